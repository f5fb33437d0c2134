import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import type { Component } from 'vue';
import type { ClientConfig, XmppSettings } from '@velmora/contract';
import { createTav, releaseTav, TAV_KEY, type Tav } from '../core/index.ts';
import { createShell } from '../shell/shell.ts';
import { memoryStore } from '../shell/store.ts';
import type { Device, Dialogs, Shell, TavWindow } from '../shell/types.ts';

/** The XMPP part of the test configuration, as the service would serve it for `clinic.test`. */
export const TEST_XMPP_SETTINGS: XmppSettings = {
  xmppURL: 'ws://clinic.test/im/xmpp/ws',
  apiURL: 'http://clinic.test/im/xmpp/rest',
  appkey: '1120240618000001#doctor',
  https: false,
  isMultiLoginSessions: false,
  isAutoLogin: true,
  isWindowSDK: false,
  isSandBox: false,
  isDebug: false,
  autoReconnectNumMax: 2,
  autoReconnectInterval: 2,
  isWebRTC: false,
  heartBeatWait: 4500,
  isHttpDNS: false,
  delivery: true,
  read: true,
  encrypt: { type: 'none' },
};

/** A whole configuration, as the server serves it to a visitor who is not signed in. */
export const TEST_SETTINGS: ClientConfig = {
  severurl: 'http://clinic.test/doctor_app/',
  DEBUG_TYPE: false,
  debugToken: '10086',
  appId: 'velmora',
  clinicTimeZone: '',
  medCalcUrl: '',
  xmpp: TEST_XMPP_SETTINGS,
  xmppDomain: '',
  sdkAppID: '2090417365',
  accountType: '48213',
  identifier: '',
  userSig: '',
  cloudimApiURL: 'http://clinic.test/im/cloud/api/',
  cloudimPushURL: 'ws://clinic.test/im/cloud/ws',
  defaultPeer: 'lihua',
  AdminAcount: 'admin',
};

/** A request as it reached the transport: its endpoint and its fields in the order they were sent. */
export interface CaughtRequest {
  url: string;
  method: string;
  /** `Controller/action` for backend addresses, else null. */
  endpoint: string | null;
  fields: [string, string | File][];
  body: BodyInit | null | undefined;
}

/** A canned reply: a JSON value, a function of the request, a Response, or `NETWORK_DOWN`. */
export type Canned = unknown;
export const NETWORK_DOWN = Symbol('network down');

function endpointOf(url: string): string | null {
  const u = new URL(url, 'http://x/');
  const c = u.searchParams.get('c');
  const a = u.searchParams.get('a');
  return c && a ? `${c}/${a}` : null;
}

function fieldsOf(body: BodyInit | null | undefined): [string, string | File][] {
  if (typeof body === 'string') return [...new URLSearchParams(body).entries()];
  if (body instanceof FormData) return [...body.entries()] as [string, string | File][];
  return [];
}

/** A transport that answers from `replies` by endpoint (or by URL) and records every request. */
export function fakeTransport(replies: Record<string, Canned> = {}) {
  const requests: CaughtRequest[] = [];
  const transport = async (url: string, init: RequestInit): Promise<Response> => {
    const endpoint = endpointOf(url);
    const req: CaughtRequest = {
      url,
      method: init.method ?? 'GET',
      endpoint,
      fields: fieldsOf(init.body),
      body: init.body,
    };
    requests.push(req);
    await Promise.resolve();
    const key = endpoint && endpoint in replies ? endpoint : url;
    if (!(key in replies))
      return new Response(JSON.stringify({ result: 0, msg: 'not found' }), { status: 404 });
    let r = replies[key];
    if (typeof r === 'function') r = (r as (q: CaughtRequest) => unknown)(req);
    if (r === NETWORK_DOWN) throw new TypeError('Failed to fetch');
    if (r instanceof Response) return r;
    return new Response(JSON.stringify(r), { status: 200, headers: { 'content-type': 'application/json' } });
  };
  return { transport, requests };
}

/** Dialogs that answer at once and remember what they showed. */
export function recordingDialogs(
  answers: { confirm?: number; prompt?: { index: number; value: string } } = {},
) {
  const shown = {
    alerts: [] as string[],
    confirms: [] as string[],
    prompts: [] as string[],
    toasts: [] as string[],
  };
  const dialogs: Dialogs = {
    alert: (m) => (shown.alerts.push(m), Promise.resolve()),
    confirm: (m) => (shown.confirms.push(m), Promise.resolve({ index: answers.confirm ?? 1 })),
    prompt: (m) => (shown.prompts.push(m), Promise.resolve(answers.prompt ?? { index: 1, value: '' })),
    toast: (m) => void shown.toasts.push(m),
  };
  return { dialogs, shown };
}

export function fakeDevice(overrides: Partial<Device> = {}): Device {
  return {
    id: () => 'test-device',
    version: () => Promise.resolve({ version: '1.0', name: 'Velmora诊所' }),
    connection: () => 'wifi',
    choosePictures: () => Promise.resolve([]),
    scanCode: () => Promise.reject(new Error('不支持扫码')),
    ...overrides,
  };
}

export interface TestShellOptions {
  store?: Record<string, unknown>;
  /** Screens the shell mounts when a window of that page name opens (others mount nothing). */
  screens?: Record<string, Component>;
  replies?: Record<string, Canned>;
  settings?: Partial<ClientConfig>;
  platform?: string;
  device?: Partial<Device>;
  confirm?: number;
  prompt?: { index: number; value: string };
  /** The extra values the screen's window is opened with (`mountScreen`). */
  extras?: Record<string, unknown>;
}

/** A mounted screen: its wrapper and its window's library. */
export interface ScreenMount {
  wrapper: VueWrapper;
  tav: Tav;
}

/**
 * A shell whose windows mount the screens named in `opts.screens` (and nothing for other pages):
 * tests see which windows open, what they were given, and what the screens show.
 */
export function createTestShell(opts: TestShellOptions = {}) {
  const store = memoryStore(opts.store);
  const { transport, requests } = fakeTransport(opts.replies);
  const { dialogs, shown } = recordingDialogs(opts);
  const logs: unknown[][] = [];
  const mounts = new Map<TavWindow, ScreenMount>();
  let quits = 0;
  const root = document.createElement('div');
  document.body.appendChild(root);
  const mountInShell = (win: TavWindow, shell: Shell): Promise<() => void> => {
    const component = opts.screens && Object.hasOwn(opts.screens, win.page) ? opts.screens[win.page] : null;
    if (!component) return Promise.resolve(() => {});
    const tav = createTav(shell, win);
    const wrapper = mount(component, {
      attachTo: win.element,
      global: { provide: { [TAV_KEY as symbol]: tav } },
    });
    const m: ScreenMount = { wrapper, tav };
    mounts.set(win, m);
    return Promise.resolve(() => {
      wrapper.unmount();
      releaseTav(tav);
      if (mounts.get(win) === m) mounts.delete(win);
    });
  };
  const shell: Shell = createShell({
    root,
    appId: 'velmora',
    settings: { ...TEST_SETTINGS, ...opts.settings },
    launch: {
      appName: 'Velmora诊所',
      versionName: '1.0',
      versionCode: 28,
      launchScreen: 'denglu1',
      splashDelayMs: 3000,
      backSwipe: true,
    },
    store,
    dialogs,
    device: fakeDevice(opts.device),
    transport,
    mount: mountInShell,
    platform: opts.platform ?? 'Linux armv8l',
    log: (...p) => void logs.push(p),
    onQuit: () => void quits++,
  });
  return {
    shell,
    store,
    requests,
    shown,
    logs,
    root,
    get quits() {
      return quits;
    },
    /** Page names of the open windows, in opening order. */
    openPages: () => shell.all().map((w) => w.page),
    /** The screen mounted in a window now (after a reload: the fresh one), or null. */
    mountOf: (win: TavWindow): ScreenMount | null => mounts.get(win) ?? null,
  };
}

export interface MountedScreen extends ReturnType<typeof createTestShell> {
  /** The screen's wrapper: after a reload, the fresh screen's. */
  readonly wrapper: VueWrapper;
  win: TavWindow;
  /** The screen's library: after a reload, the fresh screen's. */
  readonly tav: Tav;
}

/**
 * Mounts a screen in a window of its own (id = page name) over a test shell, then lets its
 * start-up requests settle. The window reloads, closes and disposes as a real one does.
 */
export async function mountScreen(
  component: Component,
  page: string,
  opts: TestShellOptions = {},
): Promise<MountedScreen> {
  const t = createTestShell({ ...opts, screens: { ...opts.screens, [page]: component } });
  const win = t.shell.open({ url: `${page}.html`, id: page, extras: opts.extras })!;
  await win.mounted();
  await flushPromises();
  const current = () => {
    const m = t.mountOf(win);
    if (!m) throw new Error(`no screen is mounted in ${page}`);
    return m;
  };
  // Getters stay getters: `quits` and the current screen are read when asked for.
  return Object.defineProperties({} as MountedScreen, {
    ...Object.getOwnPropertyDescriptors(t),
    win: { value: win, enumerable: true },
    wrapper: { get: () => current().wrapper, enumerable: true },
    tav: { get: () => current().tav, enumerable: true },
  });
}

/** Field values of a caught request by name (the last one wins when a name repeats). */
export function fieldsRecord(req: CaughtRequest): Record<string, string | File> {
  return Object.fromEntries(req.fields);
}

export { flushPromises };

/**
 * What a chat bubble shows, as a reader would describe it: its text, "\n" for a line break and
 * `(face 12)` for the picture of face 12. Markup in a message shows up here as text.
 */
export function shownText(el: Element): string {
  let out = '';
  for (const node of Array.from(el.childNodes)) {
    if (node.nodeType === Node.TEXT_NODE) out += node.textContent ?? '';
    else if (node instanceof HTMLBRElement) out += '\n';
    else if (node instanceof HTMLImageElement) out += `(face ${/(\d+)\.gif$/.exec(node.src)?.[1] ?? '?'})`;
    else if (node instanceof HTMLElement && ['SPAN', 'DIV'].includes(node.tagName)) out += shownText(node);
    else out += `<${(node as Element).tagName?.toLowerCase()}>`;
  }
  return out;
}
