import type { ClientConfig } from '@velmora/contract';

/** Top and bottom offsets of a frame inside its parent window. */
export interface WindowStyle {
  top?: string;
  bottom?: string;
}

export interface OpenOptions {
  /** Page address: a page name, optionally behind a folder and with ".html" ("pages/denglu1.html"). */
  url: string;
  id: string;
  styles?: WindowStyle;
  /** Always make a new window, even when one with this id is open. */
  createNew?: boolean;
  /** Extra values for the new window. */
  extras?: Record<string, unknown>;
  /** How a new top window appears: by default it slides in from the right over everything open. */
  animation?: WindowAnimation;
  /** Length of the animation in ms (300 when absent). */
  duration?: number;
}

export type WindowAnimation = 'slide-in-right' | 'none';

export type EventDetail = Record<string, unknown>;
export type BackHandler = () => void;

/** One window (or frame) of the app: its own Vue app, its own listeners and timers. */
export interface TavWindow {
  readonly id: string;
  /** The page address it was opened with. */
  readonly url: string;
  /** The page name shown in it. */
  readonly page: string;
  readonly extras: Record<string, unknown>;
  readonly parent: TavWindow | null;
  /** The element the window's screen is mounted in. */
  readonly element: HTMLElement;
  readonly closed: boolean;
  /** Counts the reloads of the screen: what an earlier screen started must not act on a later one. */
  readonly generation: number;
  show(animation?: WindowAnimation, duration?: number): void;
  hide(): void;
  close(): void;
  /**
   * Starts the screen again from scratch: disposes what it registered (timers, listeners, frames,
   * the back handler), mounts a fresh screen and then unmounts the former one.
   */
  reload(): Promise<void>;
  /** Settles once the current screen has mounted (or failed to load). */
  mounted(): Promise<void>;
  isVisible(): boolean;
  /** Makes `child` a frame of this window, placed between its style's offsets. */
  append(child: TavWindow): void;
  children(): TavWindow[];
  /** Listens for a named window event; the returned function stops listening. */
  on(name: string, fn: (detail: EventDetail) => void): () => void;
  /** Delivers a named event to this window's listeners. */
  fire(name: string, detail?: EventDetail): void;
  /** Replaces the back handler; the former one is returned. */
  setBack(fn: BackHandler): BackHandler;
  getBack(): BackHandler;
  /** Runs `fn` when the window closes or its screen reloads. */
  onDispose(fn: () => void): void;
  /** A DOM listener that ends with the screen; the returned function ends it earlier. */
  listen<K extends keyof WindowEventMap>(
    target: EventTarget,
    type: K,
    fn: (e: WindowEventMap[K]) => void,
    options?: AddEventListenerOptions,
  ): () => void;
  listen(
    target: EventTarget,
    type: string,
    fn: (e: Event) => void,
    options?: AddEventListenerOptions,
  ): () => void;
  setTimeout(fn: () => void, ms: number): number;
  setInterval(fn: () => void, ms: number): number;
  clearTimer(handle: number): void;
}

/** The persistent key-value store shared by all windows (values are JSON texts). */
export interface Store {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export interface DialogButtonAnswer {
  /** 1-based position of the button that closed the dialog (0: dismissed). */
  index: number;
}

export interface Dialogs {
  alert(message: string, title?: string, button?: string): Promise<void>;
  confirm(message: string, title?: string, buttons?: string[]): Promise<DialogButtonAnswer>;
  prompt(
    message: string,
    title?: string,
    hint?: string,
    buttons?: string[],
  ): Promise<DialogButtonAnswer & { value: string }>;
  /** A short notice that goes away by itself. */
  toast(message: string): void;
  /** The back key on an open dialog: dismisses it (answer 0) and says whether there was one. */
  dismiss?(): boolean;
}

export type ConnectionType = 'none' | 'wifi' | 'cell' | 'ethernet' | 'unknown';

export interface Device {
  /** The device's hardware id, or null when the platform gives none. */
  id(): string | null;
  version(): Promise<{ version: string; name: string }>;
  connection(): ConnectionType;
  /** Lets the doctor choose pictures; resolves with none when he cancels. */
  choosePictures(multiple?: boolean): Promise<File[]>;
  /** Scans a code with the camera; rejects with `Error('不支持扫码')` where there is none. */
  scanCode(video: HTMLVideoElement): Promise<string>;
}

/** The one way to the network: fetch with the backend's cookies kept. */
export type Transport = (url: string, init: RequestInit) => Promise<Response>;

export interface LaunchSettings {
  appName: string;
  versionName: string;
  versionCode: number;
  launchScreen: string;
  /** The splash closes this long after the launch screen has loaded. */
  splashDelayMs: number;
  backSwipe: boolean;
}

export interface Shell {
  readonly appId: string;
  readonly settings: ClientConfig;
  /** Reads the runtime settings again: what the server hands out depends on who is signed in. */
  refreshSettings(): Promise<void>;
  readonly launch: LaunchSettings;
  readonly store: Store;
  readonly dialogs: Dialogs;
  readonly device: Device;
  readonly transport: Transport;
  /** The platform name the runtime reports ("Win32", "MacIntel", "Linux x86_64", ...). */
  readonly platform: string;
  readonly isIOS: boolean;
  /** The diagnostic log. */
  log(...parts: unknown[]): void;
  open(opts: OpenOptions): TavWindow | null;
  /** Creates a window without showing it. */
  create(opts: OpenOptions): TavWindow;
  getById(id: string): TavWindow | null;
  all(): TavWindow[];
  /** The window the doctor sees and the back key goes to. */
  current(): TavWindow | null;
  /** Fires a named event at the window with that id (nothing when none is open). */
  fire(id: string, name: string, detail?: EventDetail): void;
  /** Runs the current window's back handler. */
  back(): void;
  quit(): void;
  readonly quitted: boolean;
  /** Runs `fn` once the shell's device services are usable. */
  ready(fn: () => void): void;
}
