import { createApp, h, reactive, type App } from 'vue';
import { Dialog, showToast } from 'vant';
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

/** The label of the button that backs out of a dialog. */
export const CANCEL = '取消';

/**
 * Where a confirm's or a prompt's buttons go, decided here once for every screen: the button that
 * backs out (labelled "取消", else the second) on the left, the other on the right as the primary.
 * Positions are 0-based into `buttons`; the answer still names the button by its place in the list
 * the screen gave, so a screen may list its buttons in any order without moving them.
 */
export function placeButtons(buttons: readonly string[]): { confirm: number; cancel: number | null } {
  if (buttons.length < 2) return { confirm: 0, cancel: null };
  const named = buttons.indexOf(CANCEL);
  const cancel = named >= 0 ? named : 1;
  return { confirm: cancel === 0 ? 1 : 0, cancel };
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
    return asks.map((a) => {
      const place = a.kind === 'alert' ? { confirm: 0, cancel: null } : placeButtons(a.buttons);
      return h(
        Dialog,
        {
          key: a.id,
          show: a === open,
          title: a.title,
          message: a.kind === 'prompt' ? undefined : a.message,
          messageAlign: 'center',
          showCancelButton: place.cancel !== null,
          confirmButtonText: a.buttons[place.confirm],
          cancelButtonText: place.cancel === null ? undefined : a.buttons[place.cancel],
          // The shell's back key answers dialogs; the framework must not answer them a second time.
          closeOnPopstate: false,
          keyboardEnabled: false,
          class: `tav-${a.kind}`,
          onConfirm: () => a.settle(place.confirm + 1),
          onCancel: () => a.settle((place.cancel ?? 0) + 1),
        },
        a.kind === 'prompt'
          ? {
              default: () => [
                a.message ? h('div', { class: 'van-dialog__message tav-prompt-message' }, a.message) : null,
                // A plain input in the framework's field look: it can carry its own label.
                h('div', { class: 'van-cell van-field tav-prompt-input' }, [
                  h('input', {
                    class: 'van-field__control',
                    value: a.value,
                    onInput: (e: Event) => (a.value = (e.target as HTMLInputElement).value),
                    placeholder: a.hint,
                    autofocus: true,
                    'aria-label': a.message || a.hint || a.title || '输入',
                  }),
                ]),
              ],
            }
          : undefined,
      );
    });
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
