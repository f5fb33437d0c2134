import { createApp, h } from 'vue';
import { createTav, TAV_KEY } from '../core/index.ts';
import type { MountScreen } from '../shell/shell.ts';
import { screens } from '../screens.ts';

/** Mounts a window's screen as a Vue app of its own, with that window's library provided. */
export const mountScreen: MountScreen = async (win, shell) => {
  const entry = screens[win.page] ?? screens.denglu1;
  const { default: component } = await entry.load();
  if (win.closed) return () => {};
  const host = document.createElement('div');
  host.className = 'tav-screen';
  // Frames appended later go after the screen, inside the same window element.
  win.element.prepend(host);
  const app = createApp({ render: () => h(component) });
  app.provide(TAV_KEY, createTav(shell, win));
  app.config.errorHandler = (err) => shell.log('screen error', win.id, err);
  app.mount(host);
  return () => {
    app.unmount();
    host.remove();
  };
};
