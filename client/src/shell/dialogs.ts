import { createApp, h, reactive, type App } from 'vue';
import { Dialog, Field, showToast } from 'vant';
import type { Dialogs } from './types.ts';

interface Ask {
  id: number;
  kind: 'alert' | 'confirm' | 'prompt';
  message: string;
  title: string;
  hint: string;
  buttons: string[];
  value: string;
  answered: boolean;
  settle(index: number): void;
}

/** How long a closing dialog keeps its place while its leave animation runs. */
const LEAVE_MS = 300;

/**
 * The shell's dialogs, drawn with the UI framework; a phone build swaps in the native ones.
 * Like native dialogs they come one at a time: a dialog asked for while another is open waits
 * its turn, and every one of them is answered (the framework's own dialog function keeps a
 * single instance, so a second call would silently drop the first).
 */
export function browserDialogs(parent: HTMLElement = document.body): Dialogs {
  const asks = reactive<Ask[]>([]);
  let app: App | null = null;
  let nextId = 1;

  const head = () => asks.find((a) => !a.answered) ?? null;

  function render() {
    const open = head();
    return asks.map((a) =>
      h(
        Dialog,
        {
          key: a.id,
          show: a === open,
          title: a.title,
          message: a.kind === 'prompt' ? undefined : a.message,
          messageAlign: 'center',
          showCancelButton: a.kind !== 'alert' && a.buttons.length > 1,
          confirmButtonText: a.buttons[0],
          cancelButtonText: a.buttons[1],
          // The shell's back key answers dialogs; the framework must not answer them a second time.
          closeOnPopstate: false,
          keyboardEnabled: false,
          class: `tav-${a.kind}`,
          onConfirm: () => a.settle(1),
          onCancel: () => a.settle(2),
        },
        a.kind === 'prompt'
          ? {
              default: () => [
                a.message ? h('div', { class: 'van-dialog__message tav-prompt-message' }, a.message) : null,
                h(Field, {
                  modelValue: a.value,
                  'onUpdate:modelValue': (v: string) => (a.value = v),
                  placeholder: a.hint,
                  autofocus: true,
                  class: 'tav-prompt-input',
                }),
              ],
            }
          : undefined,
      ),
    );
  }

  function ask(kind: Ask['kind'], message: string, title: string, hint: string, buttons: string[]) {
    if (!app) {
      const host = document.createElement('div');
      host.className = 'tav-dialogs';
      parent.appendChild(host);
      app = createApp({ render });
      app.mount(host);
    }
    return new Promise<{ index: number; value: string }>((resolve) => {
      const id = nextId++;
      asks.push({
        id,
        kind,
        message: String(message ?? ''),
        title: title ?? '',
        hint: hint ?? '',
        buttons,
        value: '',
        answered: false,
        settle(index) {
          const a = asks.find((x) => x.id === id);
          if (!a || a.answered) return;
          a.answered = true;
          resolve({ index, value: a.value });
          setTimeout(() => {
            const i = asks.findIndex((x) => x.id === id);
            if (i >= 0) asks.splice(i, 1);
          }, LEAVE_MS);
        },
      });
    });
  }

  return {
    alert: (message, title = '', button = '确定') =>
      ask('alert', message, title, '', [button]).then(() => undefined),
    confirm: (message, title = '', buttons = ['确定', '取消']) =>
      ask('confirm', message, title, '', buttons).then(({ index }) => ({ index })),
    prompt: (message, title = '', hint = '', buttons = ['确定', '取消']) =>
      ask('prompt', message, title, hint, buttons),
    toast: (message) => void showToast({ message: String(message), duration: 1500 }),
    dismiss() {
      const open = head();
      if (!open) return false;
      open.settle(0);
      return true;
    },
  };
}
