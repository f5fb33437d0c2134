import { createApp, h, type Component } from 'vue';
import { createTav, releaseTav, TAV_KEY } from '../core/index.ts';
import type { MountScreen } from '../shell/shell.ts';
import { screens } from '../screens.ts';

const Missing: Component = { render: () => h('div', { class: 'pending' }, '页面不存在') };

/** Mounts a window's screen as a Vue app of its own, with that window's library provided. */
export const mountScreen: MountScreen = async (win, shell) => {
  const entry = Object.hasOwn(screens, win.page) ? screens[win.page] : null;
  const component = entry ? (await entry.load()).default : Missing;
  if (win.closed) return () => {};
  const host = document.createElement('div');
  host.className = 'tav-screen';
  // The screen scrolls: it takes focus, so a keyboard can scroll a screen with nothing else to focus.
  host.tabIndex = 0;
  // Before any frames of the window, and (on a reload) beneath the screen it replaces.
  win.element.prepend(host);
  const tav = createTav(shell, win);
  const app = createApp({ render: () => h(component) });
  app.provide(TAV_KEY, tav);
  app.config.errorHandler = (err) => shell.log('screen error', win.id, err);
  app.mount(host);
  return () => {
    app.unmount();
    releaseTav(tav);
    host.remove();
  };
};
