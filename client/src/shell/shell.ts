/*
 * Builds the window system that an app's screens run in: each window is a div under one root
 * element, with its own mounted screen, listeners, timers and disposers. The shell's closure holds
 * the shared state, namely the window list in creation order, the stacking counter and the quit
 * flag. Opening a window registers it, starts its mount and returns without waiting for the
 * screen. Closing and reloading run the same disposal step, and a reload then mounts a successor.
 * The back key goes to the frontmost visible window, whose default handler passes it up to a
 * parent, closes the window or quits.
 */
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
  /** Reads the runtime settings anew (they change with the sign-in); the same ones when absent. */
  loadSettings?: () => Promise<ClientConfig>;
  platform?: string;
  log?: (...parts: unknown[]) => void;
  /** Called once the app has quit. */
  onQuit?: () => void;
}

/** "pages/ys_wd.html?x=1" -> "ys_wd" */
export function pageOfAddress(url: string): string {
  // Empty segments are dropped, so "a/b/" gives "b", and an address that is only a query gives an
  // empty name.
  const noQuery = url.split(/[?#]/)[0];
  const last = noQuery.split('/').filter(Boolean).pop() ?? '';
  return last.replace(/\.html?$/, '');
}

/**
 * What one window may change or read in another without it showing on the public window object;
 * append and close use it to keep parent and kids in step.
 */
interface WindowInside {
  setParent(p: TavWindow): void;
  dropKid(k: TavWindow): void;
  z(): number;
}

export function createShell(opts: ShellOptions): Shell {
  const windows: TavWindow[] = [];
  const inside = new WeakMap<TavWindow, WindowInside>();
  let quitted = false;
  // Shown last means in front: every show takes the next stacking level.
  let nextZ = 1;
  const log = opts.log ?? ((...parts: unknown[]) => console.debug(...parts));
  // Keeps one throwing callback from stopping the rest of a loop or a close. Only synchronous
  // throws are caught.
  const safely = (what: string, id: string, fn: () => void) => {
    try {
      fn();
    } catch (err) {
      log(what, id, err);
    }
  };
  const reducedMotion = () =>
    typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;

  function makeWindow(o: OpenOptions): TavWindow {
    const element = document.createElement('div');
    const page = pageOfAddress(o.url);
    element.className = 'tav-window';
    element.dataset.windowId = o.id;
    element.dataset.page = page;
    element.style.display = 'none';
    // What the screen registered; all of it ends when the window closes or the screen reloads.
    const listeners = new Map<string, Set<(d: EventDetail) => void>>();
    const disposers: (() => void)[] = [];
    const timers = new Set<number>();
    const kids: TavWindow[] = [];
    let parent: TavWindow | null = null;
    let closed = false;
    let z = 0;
    let generation = 0;
    let unmount: (() => void) | null = null;
    // Counts mounts including the first, so it runs one ahead of generation: after one reload they
    // are 2 and 1.
    let mountCount = 0;
    let mounted: Promise<void> = Promise.resolve();

    // Hidden top windows count as well: with one shown and one hidden, the count is 2 and back
    // closes the window instead of quitting.
    const defaultBack: BackHandler = () => {
      // A frame hands the key to its host; a top window closes, and the last one quits the app.
      if (parent) parent.getBack()();
      else if (windows.filter((w) => !w.parent).length > 1) win.close();
      else shell.quit();
    };
    let back: BackHandler = defaultBack;

    function disposeScreen() {
      // Loops over a copy because each closing kid removes itself from this list through dropKid.
      for (const k of [...kids]) k.close();
      kids.length = 0;
      for (const t of timers) {
        // The set doesn't record which kind a handle is; browsers draw both kinds from one pool,
        // so clearing twice is harmless.
        clearTimeout(t);
        clearInterval(t);
      }
      timers.clear();
      // The list is emptied before the disposers run, so an `off` called here no longer finds
      // itself in it.
      for (const d of disposers.splice(0)) safely('window dispose failed', o.id, d);
      listeners.clear();
      back = defaultBack;
    }

    function mountScreen(): Promise<void> {
      // The number tells a late mount that it was overtaken. With two quick reloads, mounts 2 and
      // 3 are pending; when 2 resolves, mountCount is 3, so its screen is unmounted at once.
      const n = ++mountCount;
      const former = unmount;
      unmount = null;
      // A failed load is logged and not rethrown, so `mounted` still resolves and the former
      // screen is still unmounted.
      mounted = opts
        .mount(win, shell)
        .then(
          (u) => {
            // Closed or reloaded again meanwhile: this screen is already stale.
            if (closed || n !== mountCount) safely('screen unmount failed', o.id, u);
            else unmount = u;
          },
          (err) => log('screen failed to load', o.id, err),
        )
        .finally(() => {
          // The former screen stays on view until its successor is in place.
          if (former) safely('screen unmount failed', o.id, former);
        });
      return mounted;
    }

    const win: TavWindow = {
      id: o.id,
      url: o.url,
      page,
      extras: { ...(o.extras ?? {}) },
      get parent() {
        return parent;
      },
      element,
      get closed() {
        return closed;
      },
      get generation() {
        return generation;
      },
      show(animation = 'none', duration = 300) {
        if (closed) return;
        element.style.display = '';
        z = nextZ++;
        element.style.zIndex = String(z);
        if (animation === 'slide-in-right' && typeof element.animate === 'function' && !reducedMotion()) {
          element.animate([{ transform: 'translateX(100%)' }, { transform: 'translateX(0)' }], {
            duration,
            easing: 'ease-out',
          });
        }
      },
      hide() {
        element.style.display = 'none';
      },
      close() {
        if (closed) return;
        // Set before disposal: a disposer that calls close again returns at once, and anything
        // registered from now on is refused or, for onDispose, run immediately.
        closed = true;
        disposeScreen();
        if (parent) inside.get(parent)?.dropKid(win);
        const i = windows.indexOf(win);
        if (i >= 0) windows.splice(i, 1);
        const u = unmount;
        unmount = null;
        if (u) safely('screen unmount failed', o.id, u);
        element.remove();
      },
      reload() {
        if (closed) return Promise.resolve();
        // Raised before disposal, so disposers already see the new number.
        generation++;
        disposeScreen();
        return mountScreen();
      },
      mounted: () => mounted,
      // A frame counts as visible only while its whole chain of parents is.
      isVisible: () => !closed && element.style.display !== 'none' && (!parent || parent.isVisible()),
      append(child) {
        if (child === win || child.closed) return;
        const former = child.parent;
        // Leaving the former parent first also covers appending to the same parent again: the
        // child moves to the end and is not listed twice.
        if (former) inside.get(former)?.dropKid(child);
        inside.get(child)?.setParent(win);
        kids.push(child);
        element.appendChild(child.element);
      },
      children: () => kids.filter((k) => !k.closed),
      on(name, fn) {
        let set = listeners.get(name);
        if (!set) listeners.set(name, (set = new Set()));
        set.add(fn);
        // Holds the very set that was added to. After a reload the name may map to a new set,
        // which a stale unsubscribe must not touch.
        const mine = set;
        return () => void mine.delete(fn);
      },
      fire(name, detail = {}) {
        // Works on a copy, so listeners added or removed during delivery take effect from the next
        // event.
        for (const fn of [...(listeners.get(name) ?? [])])
          safely(`window event ${name} failed`, o.id, () => fn(detail));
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
      listen(target: EventTarget, type: string, fn: (e: Event) => void, options?: AddEventListenerOptions) {
        if (closed) return () => {};
        target.addEventListener(type, fn, options);
        let on = true;
        const off = () => {
          if (!on) return;
          on = false;
          target.removeEventListener(type, fn, options);
          // An early end also drops the disposer, so the list doesn't grow with listeners that
          // come and go.
          const i = disposers.indexOf(off);
          if (i >= 0) disposers.splice(i, 1);
        };
        disposers.push(off);
        return off;
      },
      setTimeout(fn, ms) {
        // Browser timer handles start above zero, so passing this 0 to clearTimer clears nothing.
        if (closed) return 0;
        const h = window.setTimeout(() => {
          timers.delete(h);
          fn();
        }, ms);
        timers.add(h);
        return h;
      },
      setInterval(fn, ms) {
        if (closed) return 0;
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
    inside.set(win, {
      setParent(p) {
        parent = p;
        element.classList.add('tav-frame');
        element.style.top = o.styles?.top ?? '0px';
        element.style.bottom = o.styles?.bottom ?? '0px';
      },
      dropKid(k) {
        const i = kids.indexOf(k);
        if (i >= 0) kids.splice(i, 1);
      },
      z: () => z,
    });
    // Listed and attached before the mount starts, so the screen can already find its window
    // through the shell.
    windows.push(win);
    opts.root.appendChild(element);
    void mountScreen();
    return win;
  }

  const zOf = (w: TavWindow) => inside.get(w)?.z() ?? 0;
  const frontmost = (list: TavWindow[]) => {
    let best: TavWindow | null = null;
    for (const w of list) if (w.isVisible() && (!best || zOf(w) > zOf(best))) best = w;
    return best;
  };
  // Searches from the end because createNew allows several windows with one id; the newest wins,
  // and closing it makes the older one reachable again.
  const latest = (id: string) => {
    for (let i = windows.length - 1; i >= 0; i--) if (windows[i].id === id) return windows[i];
    return null;
  };

  const shell: Shell = {
    appId: opts.appId,
    settings: opts.settings,
    // If loading fails, the promise rejects before the assignment and the old settings stay. Keys
    // absent from the new record keep their old values.
    async refreshSettings() {
      if (!opts.loadSettings) return;
      // In place: windows opened afterwards read the new values through the same record.
      Object.assign(opts.settings, await opts.loadSettings());
    },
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
        // An open window is only brought to the front, without animation; the url, extras and
        // styles in `o` are not applied to it.
        const open = latest(o.id);
        if (open) {
          open.show();
          return open;
        }
      }
      // The first window appears as it is; later ones slide in over what is open.
      const over = windows.some((w) => !w.parent && w.isVisible());
      const w = makeWindow(o);
      w.show(o.animation ?? (over ? 'slide-in-right' : 'none'), o.duration ?? 300);
      return w;
    },
    create: (o) => makeWindow(o),
    getById: (id) => latest(id),
    all: () => [...windows],
    current() {
      // The frontmost top window, then down through its frontmost visible frames.
      let w = frontmost(windows.filter((x) => !x.parent));
      // If top window A has a visible frame B that itself holds a visible frame C, this ends at C.
      // With nothing visible it stays null.
      for (let kid = w && frontmost(w.children()); kid; kid = frontmost(kid.children())) w = kid;
      return w;
    },
    fire(id, name, detail) {
      latest(id)?.fire(name, detail);
    },
    back() {
      if (quitted) return;
      // An open dialog takes the key first, as a native one would.
      if (opts.dialogs.dismiss?.()) return;
      shell.current()?.getBack()();
    },
    quit() {
      if (quitted) return;
      // Set before the windows close, so a disposer that calls open gets null and a nested quit
      // returns. The loop takes a copy because close splices the list.
      quitted = true;
      for (const w of [...windows]) w.close();
      opts.onQuit?.();
    },
    get quitted() {
      return quitted;
    },
    ready(fn) {
      // Runs `fn` after the caller's own code has finished, and checks for a quit at that moment,
      // not when ready was called.
      queueMicrotask(() => {
        if (!quitted) fn();
      });
    },
  };
  return shell;
}
