// Vant's base sheet first, so the app's theme below overrides its variables; each component's own
// styles come with the screens that use it.
import 'vant/es/style/base.css';
import './app/global.css';
import { readClientConfig, type ClientConfig } from '@velmora/contract';
import { mountScreen } from './app/mount.ts';
import { bindBackKey } from './shell/back.ts';
import { bindDeepLinks } from './shell/links.ts';
import { browserDevice } from './shell/device.ts';
import { browserDialogs } from './shell/dialogs.ts';
import { createShell } from './shell/shell.ts';
import { createStore, memoryVault, type Vault } from './shell/store.ts';
import type { LaunchSettings } from './shell/types.ts';
import { indexedDbVault } from './shell/vault.ts';
import { screens } from './screens.ts';

const LAUNCH: LaunchSettings = {
  appName: 'Velmora诊所',
  versionName: '1.0',
  versionCode: 28,
  launchScreen: 'denglu1',
  splashDelayMs: 3000,
  backSwipe: true,
};

async function openVault(): Promise<Vault> {
  try {
    return await indexedDbVault();
  } catch (err) {
    // Private browsing without IndexedDB: secrets live for this run only, never in plain storage.
    console.warn('protected storage unavailable; secrets kept in memory', err);
    return memoryVault();
  }
}

async function loadSettings(): Promise<ClientConfig> {
  const res = await fetch('/config.json', { cache: 'no-store', credentials: 'include' });
  if (!res.ok) throw new Error(`config.json: HTTP ${res.status}`);
  return readClientConfig(await res.json());
}

async function boot() {
  const settings = await loadSettings();
  const log = (...parts: unknown[]) => console.debug('[velmora]', ...parts);
  const store = await createStore(localStorage, await openVault(), log);
  const root = document.getElementById('app')!;
  const shell = createShell({
    root,
    appId: settings.appId,
    settings,
    launch: LAUNCH,
    store,
    dialogs: browserDialogs(),
    device: browserDevice({ version: LAUNCH.versionName, name: LAUNCH.appName }),
    transport: (url, init) => fetch(url, { ...init, credentials: 'include' }),
    mount: mountScreen,
    loadSettings,
    log,
    onQuit: () => {
      const quit = document.createElement('div');
      quit.className = 'tav-quit';
      quit.textContent = `${LAUNCH.appName} 已退出`;
      root.replaceChildren(quit);
    },
  });
  bindBackKey(shell);

  const launch = shell.open({ url: `${LAUNCH.launchScreen}.html`, id: shell.appId });
  // The splash stays up, with its spinner, a fixed while after the launch screen has loaded.
  const splash = document.getElementById('splash');
  void (launch ? launch.mounted() : Promise.resolve()).then(() =>
    setTimeout(() => splash?.remove(), LAUNCH.splashDelayMs),
  );

  // Deep links: /#/<page> opens that screen over the launch screen.
  if (launch) bindDeepLinks(shell, (page) => Object.hasOwn(screens, page), LAUNCH.launchScreen);
  (window as unknown as { velmoraShell?: unknown }).velmoraShell = import.meta.env.DEV ? shell : undefined;
}

boot().catch((err) => {
  console.error(err);
  document.getElementById('splash')?.remove();
  document.getElementById('app')!.textContent = '网络错误，请稍后重试';
});
