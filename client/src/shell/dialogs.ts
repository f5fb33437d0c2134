import { createApp, h, ref } from 'vue';
import { Dialog, Field, showConfirmDialog, showDialog, showToast } from 'vant';
import type { Dialogs } from './types.ts';

/** Prompt: a dialog with one text field; resolves with the button and the text. */
function prompt(message: string, title = '', hint = '', buttons = ['确定', '取消']) {
  return new Promise<{ index: number; value: string }>((resolve) => {
    const host = document.createElement('div');
    document.body.appendChild(host);
    const show = ref(true);
    const value = ref('');
    const done = (index: number) => {
      show.value = false;
      resolve({ index, value: value.value });
      setTimeout(() => {
        app.unmount();
        host.remove();
      }, 300);
    };
    const app = createApp({
      render: () =>
        h(
          Dialog,
          {
            show: show.value,
            title,
            message,
            showCancelButton: buttons.length > 1,
            confirmButtonText: buttons[0],
            cancelButtonText: buttons[1],
            onConfirm: () => done(1),
            onCancel: () => done(2),
            class: 'tav-prompt',
          },
          {
            default: () =>
              h(Field, {
                modelValue: value.value,
                'onUpdate:modelValue': (v: string) => (value.value = v),
                placeholder: hint,
                autofocus: true,
                class: 'tav-prompt-input',
              }),
          },
        ),
    });
    app.mount(host);
  });
}

/** The shell's dialogs, drawn with the UI framework; a phone build swaps in the native ones. */
export function browserDialogs(): Dialogs {
  return {
    alert: (message, title, button = '确定') =>
      showDialog({ message, title, confirmButtonText: button, messageAlign: 'center' }).then(() => undefined),
    confirm: (message, title, buttons = ['确定', '取消']) =>
      showConfirmDialog({ message, title, confirmButtonText: buttons[0], cancelButtonText: buttons[1] }).then(
        () => ({ index: 1 }),
        () => ({ index: 2 }),
      ),
    prompt,
    toast: (message) => void showToast({ message, duration: 1500 }),
  };
}
