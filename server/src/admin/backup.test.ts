/*
 * Tests the backup command against real data folders under the system's temporary folder. The main
 * test fills a running node, backs it up through the CLI, copies the backup into a fresh data
 * folder and starts a second node there, which must know the same account and file. The other
 * cases check that a refused backup exits with code 2 and leaves the folders as they were.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildSystem, type System } from '../app.ts';
import { createDoctor } from '../backend/account.ts';
import { loadSettings } from '../settings.ts';
import { runCli } from './cli.ts';

/**
 * The node and the CLI get the same settings, so both work on the same data folder.
 */
const env = (dataDir: string) => ({
  DATA_DIR: dataDir,
  DEMO: '0',
  SMS_WEBHOOK_URL: 'http://127.0.0.1:9/sms',
  XMPP_C2S_PORT: '0',
});

/**
 * Starts two of the services, which is why the backup report below lists two databases.
 */
async function node(dataDir: string): Promise<System> {
  return buildSystem(loadSettings(env(dataDir)), {
    parts: ['backend', 'xmpp'],
    logLevel: 'silent',
  });
}

/**
 * Runs the CLI inside the test process and collects what it writes, so that its output and exit
 * code can be compared.
 */
async function cli(argv: string[], dataDir: string) {
  let out = '';
  let err = '';
  const code = await runCli(argv, { env: env(dataDir), out: (t) => (out += t), err: (t) => (err += t) });
  return { code, out, err };
}

describe('backup and restore', () => {
  it('copies a running node whole, and a new data folder made from the copy signs in', async () => {
    const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-backup-'));
    const [live, copy, restored] = ['live', 'copy', 'restored'].map((d) => path.join(tmp, d));
    try {
      const system = await node(live);
      try {
        // The cast reaches the service's dependencies, which its declared type does not show,
        // because createDoctor needs them.
        const deps = (system.services.backend as unknown as { deps: Parameters<typeof createDoctor>[0] })
          .deps;
        await createDoctor(deps, { phone: '13700000001', password: 'abc12345' });
        const file = await system.files!.put('backend/dtimg/p.jpg', Buffer.from('picture'));
        await file.publish();

        // Taken while the node runs: the rows sit in the write-ahead log, not yet in the file.
        const { code, out } = await cli(['backup', copy], live);
        expect(code).toBe(0);
        // The SQLite names come back sorted, so their order can be compared exactly.
        expect(JSON.parse(out)).toMatchObject({
          databases: ['backend.sqlite', 'xmpp.sqlite'],
          postgres: [],
          secrets: true,
        });
      } finally {
        // Closed only after the backup has returned, so the copy is made while the databases are
        // still open.
        await system.close();
      }
      // The mask drops the file type bits that `mode` also carries, leaving the permissions: 0700
      // for the folder and 0600 for the secrets, both for the owner alone.
      expect(fs.statSync(copy).mode & 0o777).toBe(0o700);
      expect(fs.statSync(path.join(copy, 'secrets.json')).mode & 0o777).toBe(0o600);

      // Plain copying is the whole restore here, since no database is on PostgreSQL and FILES_DIR
      // is not set.
      fs.cpSync(copy, restored, { recursive: true });
      const back = await node(restored);
      try {
        // The request goes to the app without a network connection. Signing in with the first
        // node's phone and password shows that the account's rows came over.
        const res = await back.app.inject({
          method: 'POST',
          url: '/doctor_app/index.php?m=Home&c=YsbQ&a=login',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          payload: 'username=13700000001&userpwd=abc12345',
        });
        expect(res.json()).toMatchObject({ userid: expect.any(Number) });
        // Read under the same key it was stored with, so the copied file and what the node knows
        // of it must still match.
        expect((await back.files!.read('backend/dtimg/p.jpg'))?.toString()).toBe('picture');
      } finally {
        await back.close();
      }
    } finally {
      fs.rmSync(tmp, { recursive: true, force: true });
    }
    // Two starts of the system: a loaded machine needs more than the default.
  }, 60_000);

  it.each([
    ['no folder named', ['backup'], /usage/],
    ['a folder inside the data folder', ['backup', 'DATA/inside'], /outside the data folder/],
    ['a folder that is not empty', ['backup', 'FULL'], /not empty/],
  ])('refuses %s, copying nothing', async (_name, argv, message) => {
    const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-backup-'));
    try {
      const data = path.join(tmp, 'data');
      // Made beforehand because `backup` checks for a missing data folder first; otherwise that
      // error would hide the one each case expects.
      fs.mkdirSync(data);
      fs.mkdirSync(path.join(tmp, 'full'));
      fs.writeFileSync(path.join(tmp, 'full', 'x'), 'x');
      // The temporary paths are not known when the table is written, so DATA and FULL stand for
      // them: `DATA/inside` becomes the path of `inside` in this run's data folder.
      const args = argv.map((a) => a.replace('DATA', data).replace('FULL', path.join(tmp, 'full')));
      const { code, err } = await cli(args, data);
      expect([code, err]).toEqual([2, expect.stringMatching(message)]);
      // Still empty, so the refusal came before the target folder `inside` was created.
      expect(fs.readdirSync(data)).toEqual([]);
      expect(fs.readdirSync(path.join(tmp, 'full'))).toEqual(['x']);
    } finally {
      fs.rmSync(tmp, { recursive: true, force: true });
    }
  });
});
