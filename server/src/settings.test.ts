import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { loadSettings } from './settings.ts';

describe('loadSettings', () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-settings-'));
  afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }));
  const load = (env: Record<string, string>) => loadSettings({ DATA_DIR: dataDir, ...env });

  it('takes each default when a variable is unset or empty', () => {
    const s = load({ PORT: '', HOST: '', LOG_LEVEL: '', DEMO: '', CLOUDIM_SIG_DAYS: '' });
    expect(s).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      logLevel: 'info',
      demo: true,
      debugType: false,
      xmppC2sPort: 5222,
      xmppDomain: 'velmora.local',
      debugToken: '10086',
      cloudim: { sdkAppID: '2090417365', accountType: '48213', sigDays: 7 },
    });
  });

  it('reads switches, ports and addresses as the README lists them', () => {
    const s = load({
      PORT: '0',
      DEMO: 'off',
      DEBUG_TYPE: 'yes',
      PUBLIC_URL: 'https://clinic.example//',
      DATABASE_URL: 'postgres://db/all',
      CLOUDIM_DATABASE_URL: 'postgres://db/im',
      CLOUDIM_SIG_DAYS: '0.5',
    });
    expect(s).toMatchObject({
      port: 0,
      demo: false,
      debugType: true,
      publicUrl: 'https://clinic.example',
      databaseUrl: 'postgres://db/all',
      xmppDatabaseUrl: 'postgres://db/all',
      cloudimDatabaseUrl: 'postgres://db/im',
      cloudim: { sigDays: 0.5 },
    });
    // An empty IM database address keeps that service on SQLite, apart from DATABASE_URL.
    expect(load({ DATABASE_URL: 'postgres://db/all', XMPP_DATABASE_URL: '' }).xmppDatabaseUrl).toBe('');
  });

  it.each([
    ['PORT', '70000'],
    ['PORT', 'eighty'],
    ['XMPP_C2S_PORT', '-1'],
    ['LOG_LEVEL', 'loud'],
    ['CLOUDIM_SDK_APP_ID', '123'],
    ['CLOUDIM_ACCOUNT_TYPE', '4821x'],
    ['CLOUDIM_SIG_DAYS', '0'],
  ])('stops the start naming %s when it is %j', (name, value) => {
    expect(() => load({ [name]: value })).toThrow(name);
  });
});
