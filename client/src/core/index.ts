import { inject, type InjectionKey } from 'vue';
import type { Slide } from '@velmora/contract';
import { endpointPath } from '@velmora/contract/paths';
import type { Shell, TavWindow } from '../shell/types.ts';
import { pageOfAddress } from '../shell/shell.ts';
import { createDeviceHelpers, platformRecord } from './device.ts';
import { strToTime, timeToDate, timeToDate_rq } from './dates.ts';
import { creat, getParentByClassName, removeAllChilds } from './elements.ts';
import {
  arrChangeStr,
  getParametersData,
  getParasData,
  selectCheckBox,
  selectOption,
  showEditInfo,
  strChangeArrChecked,
} from './forms.ts';
import { addImgFileEvent, imgFile, initImgFile } from './images.ts';
import { addParaToUrl, refusalText } from './request.ts';
import { isArray, ltrim, randomString, rtrim, trim } from './text.ts';
import { buildSlides, startCarousel, updateSliderGroup } from './lunbo.ts';
import { TavPageManager, type PageManagerDeps } from './pages.ts';
import { createRequestLayer } from './request.ts';
import { createLocalStore } from './store.ts';
import { TavPage, TavViewList, type ViewDeps } from './viewlist.ts';
import { qdz_alert, TavWaiting } from './waiting.ts';
import { createWindowHelpers } from './windows.ts';

export { FAILURE } from './store.ts';
export {
  encodeForm,
  addParaToUrl,
  formFields,
  refusalText,
  type Fields,
  type ReplyCallback,
  type Refusal,
} from './request.ts';
export { platformRecord, isDesktop, type PlatformRecord } from './device.ts';
export { PAGES_FOLDER, quitWarningBack, TAB_SHOWN, REQUESTS_CHANGED, type OpenRecord } from './windows.ts';
export { timeToDate, timeToDate_rq, strToTime } from './dates.ts';
export { randomString, RANDOM_ALPHABET, trim, ltrim, rtrim, isArray } from './text.ts';
export { creat, getParentByClassName, removeAllChilds } from './elements.ts';
export {
  getParametersData,
  showEditInfo,
  getParasData,
  selectOption,
  selectCheckBox,
  arrChangeStr,
  strChangeArrChecked,
  type FormValue,
} from './forms.ts';
export { imgFile, initImgFile, addImgFileEvent } from './images.ts';
export { TavWaiting, qdz_alert } from './waiting.ts';
export { TavViewList, TavPage, bindRecord, type PageRecord, type PagerItem } from './viewlist.ts';
export { TavPageManager, type SubPageEntry } from './pages.ts';
export { updateSliderGroup, lunboPicture, slideTarget, SLIDER_CLASSES, LUNBO_INTERVAL_MS } from './lunbo.ts';

const releasers = new WeakMap<object, () => void>();

/**
 * The shared library as one window sees it: every function bound to that window and the shell.
 * Each screen gets its own (a reload makes a new one); nothing is shared between windows but the
 * store and the events. Page-level look-ups (`loadingToast`, `fuji`, `data-tavid` controls ...)
 * stay inside the window's element, so two windows never see each other's elements.
 */
export function createTav(shell: Shell, win: TavWindow) {
  const generation = win.generation;
  let released = false;
  // Replies, ready callbacks and events that arrive after the screen has gone are dropped.
  const alive = () => !released && !win.closed && win.generation === generation;
  const log = (...p: unknown[]) => shell.log(...p);
  const debugOn = () => shell.settings.DEBUG_TYPE === true;
  const debug = (...p: unknown[]) => {
    if (debugOn()) log(...p);
  };
  const root = win.element;
  const system = platformRecord(shell.platform);
  const store = createLocalStore(shell.store, log);
  /** The screen's waiting indicator. */
  const waiting = new TavWaiting(root);
  const windows = createWindowHelpers(shell, win, system, store.setLoaclStorage, { waiting, alive });
  const device = createDeviceHelpers(shell, system, {
    ...store,
    openSignIn: () => windows.tavOpenWindow({ url: 'denglu1.html', id: 'denglu1', createNew: true }),
  });
  const request = createRequestLayer(shell, store.getLoaclStorage, alive);
  const severurl = shell.settings.severurl;
  const endpoint = (name: string) => {
    const [c, a] = name.split('/');
    return severurl + endpointPath(c, a);
  };
  const byId = (id: string) => root.querySelector<HTMLElement>(`[id="${id}"]`);

  const viewDeps: ViewDeps = { log, debug: debugOn, root, ...store };
  const pageDeps: PageManagerDeps = { shell, win, ...store, debug };

  /** Fills and starts the carousel of the elements `fuji` (slides), `dian` (dots) and `slider`. */
  function getlunbo(): void {
    request.getServerList<Slide[]>(endpoint('Lbt/lbtAjaxList'), 'post', null, (reply) => {
      if (!Array.isArray(reply) || reply.length === 0) return;
      const group = byId('fuji');
      if (!group) return;
      const row = byId('dian');
      buildSlides(group, row, reply, severurl, (url) =>
        windows.tavOpenWindow({ url, id: pageOfAddress(url) }),
      );
      startCarousel(win, byId('slider') ?? group.parentElement ?? group, group, row);
    });
  }

  /**
   * Says the backend's reason for a refusal as a short notice; true when `reply` was a refusal
   * with a reason. The screen keeps what the doctor typed, so he can mend it and send again.
   */
  function sayRefusal(reply: unknown): boolean {
    const text = refusalText(reply);
    if (text === null) return false;
    shell.dialogs.toast(text);
    return true;
  }

  const tav = {
    win,
    shell,
    settings: shell.settings,
    severurl,
    system,
    /** The address of a backend endpoint `Controller/action`. */
    endpoint,
    ...store,
    ...device,
    ...request,
    ...windows,
    waiting,
    sayRefusal,
    tavShowWaiting: () => waiting.show(),
    tavCloseWaiting: () => waiting.close(),
    qdz_alert: (on: boolean) => qdz_alert(on, root),
    TavWaiting: class extends TavWaiting {
      constructor() {
        super(root);
      }
    },
    TavViewList: class extends TavViewList {
      constructor() {
        super(viewDeps);
      }
    },
    TavPage: class extends TavPage {
      constructor() {
        super(viewDeps);
      }
    },
    TavPageManager: class extends TavPageManager {
      constructor() {
        super(pageDeps);
      }
    },
    getParametersData: (sqz = '', removeNull = false) => getParametersData(sqz, removeNull, root),
    showEditInfo: (
      info: Parameters<typeof showEditInfo>[0],
      sqz = '',
      callback?: Parameters<typeof showEditInfo>[2],
      callback2?: Parameters<typeof showEditInfo>[3],
    ) => showEditInfo(info, sqz, callback, callback2, root),
    getParasData: (names: readonly string[], sqz = '') => getParasData(names, sqz, root),
    selectOption,
    selectCheckBox,
    arrChangeStr,
    strChangeArrChecked,
    imgFile: () => imgFile(root),
    initImgFile,
    addImgFileEvent,
    addParaToUrl,
    timeToDate,
    timeToDate_rq,
    strToTime,
    randomString,
    creat,
    getParentByClassName,
    removeAllChilds,
    isArray,
    trim,
    ltrim,
    rtrim,
    getlunbo,
    updateSliderGroup: (sliderObj: HTMLElement, pic_list: string[]) =>
      updateSliderGroup(sliderObj, pic_list, debug),
  };
  releasers.set(tav, () => {
    released = true;
    waiting.dispose();
  });
  return tav;
}

export type Tav = ReturnType<typeof createTav>;

/** Ends a screen's library when its screen unmounts: late replies are dropped, the indicator goes. */
export function releaseTav(tav: Tav): void {
  releasers.get(tav)?.();
  releasers.delete(tav);
}

export const TAV_KEY: InjectionKey<Tav> = Symbol('tav');

/** The library and shell of the window this component runs in. */
export function useWin(): Tav {
  const tav = inject(TAV_KEY);
  if (!tav) throw new Error('useWin() called outside a window');
  return tav;
}
