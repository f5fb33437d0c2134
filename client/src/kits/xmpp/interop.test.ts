// @vitest-environment node
/// <reference types="node" />
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { WebSocket } from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { XmppClientConfig } from '@velmora/contract';
import { until } from '@velmora/contract/testing';
import {
  createXmppKit,
  type ConnectionOptions,
  type TextMessageEvent,
  type XmppConnection,
} from './index.ts';

/**
 * Keeps the protocol honest against stock XMPP software from Debian: python3-slixmpp as a patient
 * talking to the kit through our service's plain TCP streams, and the kit's XMPP layer signing in
 * to prosody with a password. Each part runs where its program is installed; under CI a missing
 * program is a failure (`.ci/run` installs both).
 */
globalThis.WebSocket ??= WebSocket as unknown as typeof globalThis.WebSocket;
const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '../../../..');
const PYTHON = '/usr/bin/python3';

function has(check: () => void): boolean {
  try {
    check();
    return true;
  } catch {
    return false;
  }
}
const slixmpp = has(() => execFileSync(PYTHON, ['-c', 'import slixmpp'], { stdio: 'ignore' }));
const prosody = has(() => execFileSync('which', ['prosody'], { stdio: 'ignore' }));
if (process.env.CI && (!slixmpp || !prosody)) {
  throw new Error('interop: python3-slixmpp and prosody are needed under CI (install them with .ci/run)');
}

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = net.createServer();
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
  });
}

/** Whether something accepts connections on the port now. */
function listening(port: number): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    const s = net.connect(port, '127.0.0.1', () => {
      s.end();
      resolve(true);
    });
    s.on('error', () => resolve(false));
  });
}

const conns: XmppConnection[] = [];
function connect(domain: string, url: string, apiUrl: string, appKey: string, user: string, pwd: string) {
  const kit = createXmppKit({ fetch: (u, init) => fetch(u, init), domain });
  const options: ConnectionOptions = {
    isMultiLoginSessions: true,
    https: false,
    url,
    heartBeatWait: 4500,
    autoReconnectNumMax: 0,
    autoReconnectInterval: 2,
    apiUrl,
    isAutoLogin: true,
  };
  const conn = kit.connection(options);
  conns.push(conn);
  const texts: TextMessageEvent[] = [];
  conn.listen({ onTextMessage: (m) => texts.push(m) });
  const ready = new Promise<void>((resolve, reject) =>
    conn.open({ apiUrl, user, pwd, appKey, success: () => resolve(), error: reject }),
  );
  const send = (to: string, msg: string) =>
    new Promise<void>((resolve, reject) => {
      const m = kit.textMessage(conn.getUniqueId());
      m.set({ msg, to, roomType: false, success: () => resolve(), fail: reject });
      m.setChatType('singleChat');
      conn.send(m.body);
    });
  return { conn, texts, ready, send };
}

afterAll(() => conns.forEach((c) => c.close()));

describe.skipIf(!slixmpp)('a stock client (slixmpp) over our plain TCP streams', () => {
  let server: ChildProcess;
  let c2s = 0;
  let cfg: XmppClientConfig;

  beforeAll(async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-interop-'));
    c2s = await freePort();
    server = spawn(path.join(root, 'node_modules/.bin/tsx'), ['server/src/main.ts', '--only', 'xmpp'], {
      cwd: root,
      env: {
        ...process.env,
        DATA_DIR: dataDir,
        PORT: '0',
        DEMO: '0',
        HOST: '127.0.0.1',
        XMPP_C2S_PORT: String(c2s),
        XMPP_DATABASE_URL: '',
        DATABASE_URL: '',
      },
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    const info = path.join(dataDir, 'server.json');
    await until(() => fs.existsSync(info), 'the server to start', 30_000);
    const base = (JSON.parse(fs.readFileSync(info, 'utf8')) as { url: string }).url;
    const adminKey = (
      JSON.parse(fs.readFileSync(path.join(dataDir, 'secrets.json'), 'utf8')) as { adminKey: string }
    ).adminKey;
    cfg = (await (await fetch(`${base}/config.json`)).json()) as XmppClientConfig;
    for (const u of ['idoc', 'slixpat']) {
      await fetch(`${base}/admin/xmpp/register`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-admin-key': adminKey },
        body: JSON.stringify({ args: [u, 'secret1'] }),
      });
    }
  }, 40000);
  afterAll(() => void server?.kill('SIGTERM'));

  it('exchanges messages with the doctor both ways, emoji codes unchanged, and reads them back from the archive', async () => {
    const doc = connect(
      cfg.xmppDomain,
      cfg.xmpp.xmppURL,
      cfg.xmpp.apiURL,
      cfg.xmpp.appkey,
      'idoc',
      'secret1',
    );
    await doc.ready;
    const lines: Record<string, string>[] = [];
    const peer = spawn(PYTHON, [
      path.join(here, 'slixmpp_peer.py'),
      '127.0.0.1',
      String(c2s),
      `slixpat@${cfg.xmppDomain}`,
      'secret1',
      `idoc@${cfg.xmppDomain}`,
      '医生您好[em_5]<b>&',
      'archive',
    ]);
    let errors = '';
    peer.stderr.on('data', (d: Buffer) => (errors += d.toString()));
    peer.stdout.on('data', (d: Buffer) => {
      for (const l of d.toString().split('\n').filter(Boolean))
        lines.push(JSON.parse(l) as Record<string, string>);
    });
    const got = await until(() => doc.texts[0], 'the message from slixmpp', 20_000).catch(() => {
      throw new Error(`no message from slixmpp: ${errors}`);
    });
    expect(got).toMatchObject({ from: 'slixpat', data: '医生您好[em_5]<b>&' });
    await doc.send('slixpat', '按时服药[em_6][em_75]\n下周复诊');
    const back = await until(() => lines.find((l) => l.body), 'the answer at slixmpp', 20_000);
    expect(back).toEqual({ from: `idoc@${cfg.xmppDomain}`, body: '按时服药[em_6][em_75]\n下周复诊' });
    await until(() => peer.exitCode !== null, 'slixmpp to end');
    expect(lines.filter((l) => l.archived)).toEqual([
      { archived: '医生您好[em_5]<b>&', from: `slixpat@${cfg.xmppDomain}` },
      { archived: '按时服药[em_6][em_75]\n下周复诊', from: `idoc@${cfg.xmppDomain}` },
    ]);
  }, 40000);
});

describe.skipIf(!prosody)("the kit's XMPP layer against a stock server (prosody)", () => {
  let dir = '';
  let pidfile = '';
  let http = 0;
  const asRoot = process.getuid?.() === 0;

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-prosody-'));
    const c2sPort = await freePort();
    http = await freePort();
    pidfile = path.join(dir, 'prosody.pid');
    const cfg = path.join(dir, 'prosody.cfg.lua');
    fs.mkdirSync(path.join(dir, 'data'));
    fs.writeFileSync(
      cfg,
      `interfaces = { "127.0.0.1" }
c2s_ports = { ${c2sPort} }
http_ports = { ${http} }
http_interfaces = { "127.0.0.1" }
https_ports = { }
modules_enabled = { "roster"; "saslauth"; "disco"; "ping"; "posix"; "websocket"; "offline"; }
modules_disabled = { "s2s"; "tls"; }
c2s_require_encryption = false
allow_unencrypted_plain_auth = true
consider_websocket_secure = true
authentication = "internal_hashed"
data_path = "${path.join(dir, 'data')}"
pidfile = "${pidfile}"
log = { error = "${path.join(dir, 'error.log')}" }
VirtualHost "localhost"
`,
    );
    const asProsody = (cmd: string, args: string[]) =>
      (asRoot ? ['runuser', ['-u', 'prosody', '--', cmd, ...args]] : [cmd, args]) as [string, string[]];
    if (asRoot) execFileSync('chown', ['-R', 'prosody:', dir]);
    for (const u of ['alice', 'bob'])
      execFileSync(...asProsody('prosodyctl', ['--config', cfg, 'register', u, 'localhost', 'pw12345']));
    const [cmd, args] = asProsody('prosody', ['-F', '--config', cfg]);
    spawn(cmd, args, { detached: true, stdio: 'ignore' }).unref();
    await until(() => fs.existsSync(pidfile), 'prosody to start', 15_000);
    await until(() => listening(http), `prosody to listen on port ${http}`, 15_000);
  }, 30000);
  afterAll(() => {
    try {
      process.kill(Number(fs.readFileSync(pidfile, 'utf8')), 'SIGTERM');
    } catch {
      // already gone
    }
  });

  it('signs in with a password and exchanges messages with a second account', async () => {
    const url = `ws://127.0.0.1:${http}/xmpp-websocket`;
    const alice = connect('localhost', url, '', '', 'alice', 'pw12345');
    const bob = connect('localhost', url, '', '', 'bob', 'pw12345');
    await Promise.all([alice.ready, bob.ready]);
    await alice.send('bob', '你好[em_9]');
    expect(await until(() => bob.texts[0])).toMatchObject({ from: 'alice', data: '你好[em_9]' });
    await bob.send('alice', '收到 & 谢谢');
    expect(await until(() => alice.texts[0])).toMatchObject({ from: 'bob', data: '收到 & 谢谢' });
  }, 30000);
});
