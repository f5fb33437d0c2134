import { readPushEvent, type PushEvent } from '@velmora/contract/cloudim';

/** Connection states handed to `onConnNotify` in `ErrorCode`. */
export const CONNECTION_STATUS = { ON: 0, OFF: -1, RECONNECT: 1 } as const;

/** The part of the browser's WebSocket the kit uses. */
export interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: { code: number }) => void) | null;
  onerror: ((ev: unknown) => void) | null;
}

/** Where the device's `online` and `offline` events come from (the window). */
export type NetworkEvents = Pick<EventTarget, 'addEventListener' | 'removeEventListener'>;

/** How long the sign-in waits for a new socket to be taken before it goes on without it. */
const READY_WAIT_MS = 5000;
const RETRY_FIRST_MS = 1000;
const RETRY_MAX_MS = 30_000;
/** A keep-alive goes out this often on a signed-in socket; the service answers each one. */
export const KEEPALIVE_MS = 20_000;
/**
 * A socket that stays silent this long after a keep-alive is taken for dead: a cut link can leave
 * it looking open for many minutes.
 */
export const PONG_WAIT_MS = 10_000;

/** What the channel hands on; `ready` and `pong` are its own. */
export type KitPushEvent = Exclude<PushEvent, { type: 'ready' | 'pong' }>;

export interface PushDeps {
  url: string;
  openSocket(url: string): SocketLike;
  /** The kit's timers, all ended with it. */
  later(fn: () => void, ms: number): unknown;
  cancel(handle: unknown): void;
  network: NetworkEvents | undefined;
  token(): string;
  log(...parts: unknown[]): void;
  /** A socket was taken: the first one, or (`again`) one after a drop. */
  onReady(again: boolean): void;
  /** The socket is gone (closed, silent, or the device went offline); another one follows by itself. */
  onDown(): void;
  onEvent(e: KitPushEvent): void;
}

interface Live {
  socket: SocketLike;
  /** Lets the `open()` that made it go on. */
  settle(): void;
  beat: ReturnType<typeof heartbeat>;
}

/** Keep-alives on one socket; `dead` runs when one stays unanswered. */
function heartbeat(d: PushDeps, socket: SocketLike, dead: () => void) {
  let ping: unknown;
  let deadline: unknown;
  const next = () => {
    ping = d.later(() => {
      if (socket.readyState === 1) socket.send(JSON.stringify({ type: 'ping' }));
      deadline ??= d.later(dead, PONG_WAIT_MS);
      next();
    }, KEEPALIVE_MS);
  };
  return {
    start: next,
    /** Anything that arrives shows the link is alive. */
    heard() {
      if (deadline === undefined) return;
      d.cancel(deadline);
      deadline = undefined;
    },
    stop() {
      d.cancel(ping);
      if (deadline !== undefined) d.cancel(deadline);
      ping = deadline = undefined;
    },
  };
}

/**
 * The push socket of a signed-in instance: it signs in with the instance's token, checks the link
 * with keep-alives, and after a drop opens another one, waiting from 1 s doubling up to 30 s. When
 * the device goes offline the socket counts as lost at once (the browser may keep it looking open);
 * the channel then waits for the device to be back online and tries at once.
 */
export function pushChannel(d: PushDeps) {
  let live: Live | undefined;
  /** Between `open()` and `close()`. */
  let wanted = false;
  let ended = false;
  let offline = false;
  let retryMs = RETRY_FIRST_MS;
  let retry: unknown;

  function cancelRetry() {
    if (retry !== undefined) d.cancel(retry);
    retry = undefined;
  }

  /** Lets the socket go without a word to the kit. */
  function drop(l: Live) {
    live = undefined;
    l.beat.stop();
    const s = l.socket;
    s.onopen = s.onmessage = s.onclose = null;
    try {
      s.close(1000, 'bye');
    } catch {
      // already closed
    }
    l.settle();
  }

  /** The socket stopped serving: the kit hears of it and another one is on the way. */
  function lost(s: SocketLike) {
    if (live?.socket !== s) return;
    drop(live);
    if (!wanted) return;
    d.onDown();
    scheduleRetry();
  }

  function scheduleRetry() {
    if (!wanted || offline || retry !== undefined) return;
    const ms = retryMs;
    retryMs = Math.min(retryMs * 2, RETRY_MAX_MS);
    retry = d.later(() => {
      retry = undefined;
      if (wanted && !live) void connect(true);
    }, ms);
  }

  /** Resolves once the service took the token, or the socket is gone, or after a wait. */
  function connect(again: boolean): Promise<void> {
    return new Promise((resolve) => {
      let settled = false;
      const wait = d.later(() => settle(), READY_WAIT_MS);
      function settle() {
        if (settled) return;
        settled = true;
        d.cancel(wait);
        resolve();
      }
      let socket: SocketLike;
      try {
        socket = d.openSocket(d.url);
      } catch (err) {
        d.log('push socket failed', err);
        settle();
        scheduleRetry();
        return;
      }
      const beat = heartbeat(d, socket, () => {
        d.log('push socket silent after a keep-alive: dropped');
        lost(socket);
      });
      live = { socket, settle, beat };
      socket.onopen = () => socket.send(JSON.stringify({ type: 'auth', token: d.token() }));
      socket.onmessage = (ev) => {
        beat.heard();
        const e = readPushEvent(String(ev.data));
        if (!e) return d.log('bad push frame');
        if (e.type === 'pong') return;
        if (e.type !== 'ready') return d.onEvent(e);
        retryMs = RETRY_FIRST_MS;
        beat.start();
        d.onReady(again);
        settle();
      };
      socket.onerror = () => undefined;
      socket.onclose = () => lost(socket);
    });
  }

  const onOffline = () => {
    offline = true;
    cancelRetry();
    if (live) lost(live.socket);
  };
  const onOnline = () => {
    offline = false;
    if (!wanted || live) return;
    cancelRetry();
    retryMs = RETRY_FIRST_MS;
    void connect(true);
  };
  // Optional calls: outside a browser the global object has no events.
  d.network?.addEventListener?.('offline', onOffline);
  d.network?.addEventListener?.('online', onOnline);

  return {
    /** Opens the socket of a new sign-in. */
    open(): Promise<void> {
      if (ended) return Promise.resolve();
      wanted = true;
      cancelRetry();
      retryMs = RETRY_FIRST_MS;
      if (live) drop(live);
      return connect(false);
    },
    /** Closes the socket for good (signed out or kicked). */
    close() {
      wanted = false;
      cancelRetry();
      if (live) drop(live);
    },
    /** Closes it and stops listening to the device (the window closed). */
    dispose() {
      ended = true;
      this.close();
      d.network?.removeEventListener?.('offline', onOffline);
      d.network?.removeEventListener?.('online', onOnline);
    },
  };
}

export type PushChannel = ReturnType<typeof pushChannel>;
