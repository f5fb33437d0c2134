import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildSystem, type System } from './app.ts';
import { createDoctor } from './backend/account.ts';
import { testSettings } from './settings.ts';

describe('config.json', () => {
  let system: System;
  let dataDir: string;
  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-app-'));
    const settings = testSettings(dataDir);
    system = await buildSystem(settings, { parts: ['backend', 'cloudim'], logLevel: 'silent' });
    const deps = system.services.backend as unknown as { deps: Parameters<typeof createDoctor>[0] };
    await createDoctor(deps.deps, { phone: '13700000001', password: 'abc123' });
  });
  afterAll(async () => {
    await system.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  const config = async (cookie?: string) =>
    (await system.app.inject({ method: 'GET', url: '/config.json', headers: cookie ? { cookie } : {} })).json<
      Record<string, unknown>
    >();

  it('hands the chat workspace its signature only with a live doctor session', async () => {
    const anonymous = await config();
    expect(anonymous.severurl).toBe('http://localhost:80/doctor_app/');
    expect(anonymous.identifier).toBeTruthy();
    expect(anonymous.userSig).toBe('');

    const login = await system.app.inject({
      method: 'POST',
      url: '/doctor_app/index.php?m=Home&c=YsbQ&a=login',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'username=13700000001&userpwd=abc123',
    });
    const cookie = String(login.headers['set-cookie']).split(';')[0];
    expect((await config(cookie)).userSig).toMatch(/.{20,}/);

    await system.app.inject({
      method: 'POST',
      url: '/doctor_app/index.php?m=Home&c=YsbQ&a=logout',
      headers: { 'content-type': 'application/x-www-form-urlencoded', cookie },
      payload: '',
    });
    expect((await config(cookie)).userSig).toBe('');
    expect((await config('vsid=forged.value')).userSig).toBe('');
  });
});
