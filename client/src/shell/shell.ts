import type { ClientConfig } from '@velmora/contract';
import type {
  BackHandler,
  Device,
  Dialogs,
  EventDetail,
  LaunchSettings,
  OpenOptions,
  Shell,
  Store,
  TavWindow,
  Transport,
} from './types.ts';

/** Mounts the screen of a window's page into its element; the returned function unmounts it. */
export type MountScreen = (win: TavWindow, shell: Shell) => Promise<() => void>;

export interface ShellOptions {
  root: HTMLElement;
  appId: string;
  settings: ClientConfig;
  launch: LaunchSettings;
  store: Store;
  dialogs: Dialogs;
  device: Device;
  transport: Transport;
  mount: MountScreen;
  platform?: string;
  log?: (...parts: unknown[]) => void;
  /** Called once the app has quit. */
  onQuit?: () => void;
}

/** "pages/ys_wd.html?x=1" -> "ys_wd" */
export function pageOfAddress(url: string): string {
  const noQuery = url.split(/[?#]/)[0];
  const last = noQuery.split('/').filter(Boolean).pop() ?? '';
  return last.replace(/\.html?$/, '');
}

export function createShell(opts: ShellOptions): Shell {
  const windows: TavWindow[] = [];
  // Visible windows in the order they were last shown: the last one is the current window.
  const shown: TavWindow[] = [];
  let quitted = false;
  const log = opts.log ?? ((...parts: unknown[]) => console.debug(...parts));

  const forget = (w: TavWindow) => {
    const i = shown.indexOf(w);
    if (i >= 0) shown.splice(i, 1);
  };

  function makeWindow(o: OpenOptions): TavWindow {
    const element = document.createElement('div');
    element.className = 'tav-window';
    element.dataset.windowId = o.id;
    element.dataset.page = pageOfAddress(o.url);
    element.style.display = 'none';
    const listeners = new Map<string, Set<(d: EventDetail) => void>>();
    const disposers: (() => void)[] = [];
    const timers = new Set<number>();
    const kids: TavWindow[] = [];
    let parent: TavWindow | null = null;
    let closed = false;
    let unmount: (() => void) | null = null;
    let unmountRequested = false;

    const defaultBack: BackHandler = () => {
      // A frame hands the key to its host; a top window closes, and the last one quits the app.
      if (parent) parent.getBack()();
      else if (windows.filter((w) => !w.parent).length > 1) win.close();
      else shell.quit();
    };
    let back: BackHandler = defaultBack;

    const win: TavWindow = {
      id: o.id,
      page: pageOfAddress(o.url),
      extras: { ...(o.extras ?? {}) },
      get parent() {
        return parent;
      },
      element,
      get closed() {
        return closed;
      },
      show(animation = 'none', duration = 300) {
        if (closed) return;
        element.style.display = '';
        if (animation === 'slide-in-right' && typeof element.animate === 'function') {
          element.animate([{ transform: 'translateX(100%)' }, { transform: 'translateX(0)' }], {
            duration,
            easing: 'ease-out',
          });
        }
        // Shown last means in front of its siblings.
        element.style.zIndex = String(nextZ++);
        forget(win);
        shown.push(win);
      },
      hide() {
        element.style.display = 'none';
        forget(win);
      },
      close() {
        if (closed) return;
        closed = true;
        for (const k of [...kids]) k.close();
        forget(win);
        const i = windows.indexOf(win);
        if (i >= 0) windows.splice(i, 1);
        for (const t of timers) {
          clearTimeout(t);
          clearInterval(t);
        }
        timers.clear();
        for (const d of disposers.splice(0)) {
          try {
            d();
          } catch (err) {
            log('window dispose failed', o.id, err);
          }
        }
        listeners.clear();
        if (unmount) unmount();
        else unmountRequested = true;
        element.remove();
      },
      isVisible: () => !closed && element.style.display !== 'none' && (!parent || parent.isVisible()),
      append(child) {
        (child as unknown as { _setParent(p: TavWindow): void })._setParent(win);
        kids.push(child);
        element.appendChild(child.element);
      },
      children: () => kids.filter((k) => !k.closed),
      on(name, fn) {
        let set = listeners.get(name);
        if (!set) listeners.set(name, (set = new Set()));
        set.add(fn);
        return () => set.delete(fn);
      },
      fire(name, detail = {}) {
        for (const fn of [...(listeners.get(name) ?? [])]) fn(detail);
      },
      setBack(fn) {
        const former = back;
        back = fn;
        return former;
      },
      getBack: () => back,
      onDispose(fn) {
        if (closed) fn();
        else disposers.push(fn);
      },
      setTimeout(fn, ms) {
        const h = window.setTimeout(() => {
          timers.delete(h);
          fn();
        }, ms);
        timers.add(h);
        return h;
      },
      setInterval(fn, ms) {
        const h = window.setInterval(fn, ms);
        timers.add(h);
        return h;
      },
      clearTimer(h) {
        clearTimeout(h);
        clearInterval(h);
        timers.delete(h);
      },
    };
    Object.defineProperty(win, '_setParent', {
      value: (p: TavWindow) => {
        parent = p;
        const top = o.styles?.top ?? '0px';
        const bottom = o.styles?.bottom ?? '0px';
        element.classList.add('tav-frame');
        element.style.top = top;
        element.style.bottom = bottom;
      },
    });
    windows.push(win);
    opts.root.appendChild(element);
    opts.mount(win, shell).then(
      (u) => {
        if (unmountRequested) u();
        else unmount = u;
      },
      (err) => log('screen failed to load', o.id, err),
    );
    return win;
  }

  let nextZ = 1;

  const shell: Shell = {
    appId: opts.appId,
    settings: opts.settings,
    launch: opts.launch,
    store: opts.store,
    dialogs: opts.dialogs,
    device: opts.device,
    transport: opts.transport,
    platform: opts.platform ?? navigator.platform,
    isIOS: /iPhone|iPad|iPod/.test(navigator.userAgent),
    log,
    open(o) {
      if (quitted) return null;
      if (!o.createNew) {
        const open = windows.find((w) => w.id === o.id && !w.closed);
        if (open) {
          open.show();
          return open;
        }
      }
      const w = makeWindow(o);
      w.show();
      return w;
    },
    create: (o) => makeWindow(o),
    getById: (id) => windows.find((w) => w.id === id) ?? null,
    all: () => [...windows],
    current() {
      for (let i = shown.length - 1; i >= 0; i--) if (shown[i].isVisible()) return shown[i];
      return null;
    },
    fire(id, name, detail) {
      shell.getById(id)?.fire(name, detail);
    },
    back() {
      shell.current()?.getBack()();
    },
    quit() {
      if (quitted) return;
      quitted = true;
      for (const w of [...windows]) w.close();
      opts.onQuit?.();
    },
    get quitted() {
      return quitted;
    },
    ready(fn) {
      queueMicrotask(fn);
    },
  };
  return shell;
}
