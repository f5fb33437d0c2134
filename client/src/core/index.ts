import { inject, type InjectionKey } from 'vue';
import { endpointPath } from '@velmora/contract';
import type { Shell, TavWindow } from '../shell/types.ts';
import { createDeviceHelpers, platformRecord } from './device.ts';
import { createRequestLayer } from './request.ts';
import { createLocalStore } from './store.ts';
import { createWindowHelpers } from './windows.ts';

export { FAILURE } from './store.ts';
export { encodeForm, addParaToUrl, formFields } from './request.ts';
export { platformRecord, isDesktop } from './device.ts';

/**
 * The shared library as one window sees it: every function bound to that window and the shell.
 * Each window gets its own; nothing is shared between windows but the store and the events.
 */
export function createTav(shell: Shell, win: TavWindow) {
  const log = (...p: unknown[]) => shell.log(...p);
  const system = platformRecord(shell.platform);
  const store = createLocalStore(shell.store, log);
  const windows = createWindowHelpers(shell, win, system, store.setLoaclStorage);
  const device = createDeviceHelpers(shell, system, {
    ...store,
    openSignIn: () => windows.tavOpenWindow({ url: 'denglu1.html', id: 'denglu1', createNew: true }),
  });
  const request = createRequestLayer(shell, store.getLoaclStorage);
  const severurl = shell.settings.severurl;

  return {
    win,
    shell,
    settings: shell.settings,
    severurl,
    system,
    /** The address of a backend endpoint `Controller/action`. */
    endpoint: (name: string) => {
      const [c, a] = name.split('/');
      return severurl + endpointPath(c, a);
    },
    ...store,
    ...device,
    ...request,
    ...windows,
  };
}

export type Tav = ReturnType<typeof createTav>;

export const TAV_KEY: InjectionKey<Tav> = Symbol('tav');

/** The library and shell of the window this component runs in. */
export function useWin(): Tav {
  const tav = inject(TAV_KEY);
  if (!tav) throw new Error('useWin() called outside a window');
  return tav;
}
