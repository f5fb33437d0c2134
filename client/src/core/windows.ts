import type { OpenOptions, Shell, TavWindow } from '../shell/types.ts';
import type { PlatformRecord } from './device.ts';
import { isDesktop } from './device.ts';

/** The folder that holds the screens' pages, put before addresses on a desktop. */
export const PAGES_FOLDER = 'pages';

export type OpenRecord = OpenOptions & Record<string, unknown>;

/**
 * Fired by the tab host at a tab's frame each time that tab is shown (the first time too); the
 * host never reloads a tab, so a tab whose content goes stale refreshes itself on it.
 */
export const TAB_SHOWN = 'initPage';

/** Fired at the circle tab when a friend request was answered elsewhere. */
export const REQUESTS_CHANGED = 'friendRequestsChanged';

/** How long the quit warning waits for the second press. */
export const QUIT_PRESS_MS = 1000;

/**
 * The app's back rule where there is nothing to go back to (the tabs): a first press warns with
 * "再按一次退出应用", a second within 1000 ms quits; a press never goes back to a former window.
 */
export function quitWarningBack(shell: Shell, win: TavWindow): () => void {
  let pressedAt = 0;
  let forget = 0;
  return () => {
    const now = Date.now();
    if (pressedAt && now - pressedAt < QUIT_PRESS_MS) {
      shell.quit();
      return;
    }
    pressedAt = now;
    shell.dialogs.toast('再按一次退出应用');
    if (forget) win.clearTimer(forget);
    forget = win.setTimeout(() => (pressedAt = 0), QUIT_PRESS_MS);
  };
}

export function createWindowHelpers(
  shell: Shell,
  win: TavWindow,
  system: PlatformRecord,
  setLoaclStorage: (k: string, v: unknown) => void,
  opts: { waiting?: { show(): void }; alive?: () => boolean } = {},
) {
  const alive = opts.alive ?? (() => !win.closed);
  const debug = (...p: unknown[]) => {
    if (shell.settings.DEBUG_TYPE === true) shell.log(...p);
  };

  function tavOpenWindow(obj: OpenRecord, prefix?: string): TavWindow | null {
    try {
      const url = isDesktop(system) ? (prefix ?? `${PAGES_FOLDER}/`) + obj.url : obj.url;
      return shell.open({ ...obj, url });
    } catch (err) {
      debug('window open failed', obj.id, err);
      return null;
    }
  }

  /** Opens the screen `page` in a new window whose id is the page name. */
  function open_page(page: string): TavWindow | null {
    return tavOpenWindow({ url: `${page}.html`, id: page, createNew: true });
  }

  function tavOpenSubWindow(sid: string): void {
    try {
      setLoaclStorage('nowPageName', sid);
      shell.fire(shell.appId, 'openSubPage', { refresh: true });
    } catch (err) {
      debug('sub-window open failed', sid, err);
    }
  }

  /** Runs `callback` once the page (desktop) or the app shell (phone) is ready, never after the window closed. */
  function tavReady(callback: () => void): void {
    const run = () => {
      if (alive()) callback();
    };
    if (isDesktop(system)) queueMicrotask(run);
    else shell.ready(run);
  }

  function tavAlert(info: string): Promise<void> {
    return shell.dialogs.alert(String(info), isDesktop(system) ? '提示' : shell.launch.appName);
  }

  /**
   * Takes over this screen's back key — a first press warns, a second within 1000 ms quits;
   * a press never goes back to a former window — and reloads the screen on `myLoadPage`:
   * from scratch with the waiting indicator up until the fresh screen replaces it, or through
   * `reload` when one is given.
   */
  function qdz_wite(reload?: () => void): void {
    win.setBack(quitWarningBack(shell, win));
    win.on('myLoadPage', () => {
      if (typeof reload === 'function') {
        reload();
        return;
      }
      opts.waiting?.show();
      void win.reload();
    });
  }

  function showMainMenu(sub1: string, sub2: string): void {
    try {
      const bar = win.element.querySelector('#sidebar');
      const first = bar!.querySelector(`[data-sub1="${CSS.escape(sub1)}"]`)!;
      first.classList.add('active');
      first.querySelector(`[data-sub2="${CSS.escape(sub2)}"]`)!.classList.add('active');
    } catch {
      shell.log('菜单选择失败');
    }
  }

  return { tavOpenWindow, open_page, tavOpenSubWindow, tavReady, tavAlert, qdz_wite, showMainMenu };
}
