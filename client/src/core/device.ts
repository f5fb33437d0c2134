import type { Shell } from '../shell/types.ts';

export interface PlatformRecord {
  win: boolean;
  mac: boolean;
  x11: boolean;
}

/** The platform record, from the platform name the runtime reports. */
export function platformRecord(name: string): PlatformRecord {
  return {
    win: name.startsWith('Win'),
    mac: name.startsWith('Mac'),
    x11: name === 'X11' || name.startsWith('Linux'),
  };
}

/** Only Windows and macOS count as a desktop; Linux runs the phone build. */
export function isDesktop(system: PlatformRecord): boolean {
  return system.win || system.mac;
}

export function createDeviceHelpers(
  shell: Shell,
  system: PlatformRecord,
  deps: {
    getLoaclStorage: (k: string) => unknown;
    setLoaclStorage: (k: string, v: unknown) => void;
    openSignIn: () => void;
  },
) {
  const debugOn = () => shell.settings.DEBUG_TYPE === true;

  function getToken(redirectType: boolean): string | null {
    const token = deps.getLoaclStorage('token') as string | number | null;
    if (token !== null && token !== undefined && token !== '') return String(token);
    if (debugOn()) return shell.settings.debugToken;
    if (redirectType) deps.openSignIn();
    return null;
  }

  function getDeviceId(): string {
    if (isDesktop(system)) return '1234';
    try {
      return shell.device.id() ?? '1234';
    } catch {
      return '1234';
    }
  }

  function getVersion(): void {
    shell.device.version().then(
      (props) => {
        deps.setLoaclStorage('version', props.version);
        shell.log('当前应用版本：' + props.version);
      },
      (err) => {
        if (debugOn()) shell.log('version query failed', err);
      },
    );
  }

  function checkNetWork(): boolean {
    if (isDesktop(system)) return true;
    if (shell.device.connection() === 'none') {
      shell.log('未连接网络');
      return false;
    }
    return true;
  }

  return { getToken, getDeviceId, getVersion, checkNetWork };
}
