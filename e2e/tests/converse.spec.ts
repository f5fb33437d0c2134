import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import { createRequire } from 'node:module';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from '@playwright/test';
import { expect, test, type RunningServer } from '../fixtures.ts';

/**
 * An independent web XMPP client (Converse.js from npm) in Chromium, over the service's WebSocket,
 * with a stock patient (slixmpp) over plain TCP: sign-in, roster, messages both ways, carbons to a
 * second tab, a stream resumed after a real cut of its connection, and the archive after a reload.
 * Converse is driven through its UI; the page is served here on loopback, and its WebSocket goes
 * through a relay the test can stall and cut.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const PYTHON = '/usr/bin/python3';
const hasStockClient = spawnSync(PYTHON, ['-c', 'import slixmpp'], { stdio: 'ignore' }).status === 0;
if (process.env.CI && !hasStockClient)
  throw new Error('converse: python3-slixmpp is needed under CI (.ci/run installs it)');
test.skip(!hasStockClient, 'needs python3-slixmpp');

const DOMAIN = 'velmora.local';
const NS_MAM = 'urn:xmpp:mam:2';
const DOCTOR = `cvdoc@${DOMAIN}`;
const PATIENT = `cvpat@${DOMAIN}`;
const dist = path.dirname(createRequire(import.meta.url).resolve('converse.js/dist/converse.min.js'));

test.use({ plainXmpp: true });
/** Converse and the service on a loaded machine: conditions are waited for, and generously. */
const eventually = expect.configure({ timeout: 30_000 });

const TYPES: Record<string, string> = {
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.wasm': 'application/wasm',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.mp3': 'audio/mpeg',
  '.ogg': 'audio/ogg',
};

/** A page that starts Converse against `websocketUrl`, with the package's dist folder beside it. */
async function serveConverse(websocketUrl: string): Promise<{ url: string; close(): void }> {
  const settings = {
    websocket_url: websocketUrl,
    view_mode: 'fullscreen',
    i18n: 'en',
    assets_path: '/dist/',
    discover_connection_methods: false,
    auto_reconnect: true,
    message_archiving: 'always',
    play_sounds: false,
    show_desktop_notifications: false,
    allow_user_trust_override: false,
    loglevel: 'warn',
  };
  const page = `<!doctype html>
<html><head><meta charset="utf-8"><title>converse</title>
<link rel="stylesheet" href="/dist/converse.min.css">
<script type="module" src="/dist/converse.min.js"></script></head>
<body class="converse-fullscreen"><script type="module">converse.initialize(${JSON.stringify(settings)});</script></body></html>`;
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    if (url.pathname === '/' || url.pathname === '/blank') {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end(url.pathname === '/' ? page : '<!doctype html><title>blank</title>');
      return;
    }
    const file = path.join(dist, path.normalize(decodeURIComponent(url.pathname.replace(/^\/dist\//, ''))));
    if (!url.pathname.startsWith('/dist/') || !file.startsWith(dist + path.sep) || !fs.existsSync(file)) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream' });
    fs.createReadStream(file).pipe(res);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as net.AddressInfo;
  return { url: `http://127.0.0.1:${port}/`, close: () => server.close() };
}

/**
 * Reads the text frames of one direction of a WebSocket connection (after its HTTP handshake):
 * a browser's frames are masked, the server's are not.
 */
function frameReader(onText: (text: string) => void): (chunk: Buffer) => void {
  let buf = Buffer.alloc(0);
  let handshake = true;
  return (chunk) => {
    buf = Buffer.concat([buf, chunk]);
    if (handshake) {
      const end = buf.indexOf('\r\n\r\n');
      if (end < 0) return;
      buf = buf.subarray(end + 4);
      handshake = false;
    }
    for (;;) {
      if (buf.length < 2) return;
      let len = buf[1] & 0x7f;
      let off = 2;
      if (len === 126) {
        if (buf.length < 4) return;
        len = buf.readUInt16BE(2);
        off = 4;
      } else if (len === 127) {
        if (buf.length < 10) return;
        len = Number(buf.readBigUInt64BE(2));
        off = 10;
      }
      const mask = buf[1] & 0x80 ? buf.subarray(off, off + 4) : null;
      if (mask) off += 4;
      if (buf.length < off + len) return;
      const payload = Buffer.from(buf.subarray(off, off + len));
      if (mask) for (let i = 0; i < payload.length; i++) payload[i] ^= mask[i & 3];
      const opcode = buf[0] & 0x0f;
      if (opcode === 0 || opcode === 1) onText(payload.toString('utf8'));
      buf = buf.subarray(off + len);
    }
  };
}

interface Frame {
  /** Which connection through the relay, counted from 1. */
  link: number;
  toServer: boolean;
  /** Dropped on the way: the relay was stalled. */
  lost: boolean;
  text: string;
}

/**
 * A TCP relay in front of the service that reads the XMPP frames passing through. `stall()` makes
 * it a black hole: what either side sends is lost and new connections are refused, as on a dead
 * network; `cut()` then closes every connection, and `restore()` lets traffic through again.
 */
async function startRelay(target: number) {
  const frames: Frame[] = [];
  const sockets = new Set<net.Socket>();
  let links = 0;
  let stalled = false;
  const server = net.createServer((client) => {
    if (stalled) {
      client.destroy();
      return;
    }
    const link = ++links;
    const upstream = net.connect(target, '127.0.0.1');
    for (const [from, to, toServer] of [
      [client, upstream, true],
      [upstream, client, false],
    ] as const) {
      sockets.add(from);
      const read = frameReader((text) => frames.push({ link, toServer, lost: stalled, text }));
      from.on('data', (chunk: Buffer) => {
        read(chunk);
        if (!stalled) to.write(chunk);
      });
      from.on('close', () => {
        sockets.delete(from);
        to.destroy();
      });
      from.on('error', () => from.destroy());
    }
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as net.AddressInfo;
  return {
    port,
    frames,
    links: () => links,
    stall: () => (stalled = true),
    cut: () => sockets.forEach((s) => s.destroy()),
    restore: () => (stalled = false),
    close: () => {
      sockets.forEach((s) => s.destroy());
      server.close();
    },
  };
}

type PeerEvent = { ready?: string; message?: string; body?: string; presence?: string; type?: string };

/** The stock patient over plain TCP, driven over its standard input. */
function startPatient(server: RunningServer) {
  const events: PeerEvent[] = [];
  const proc = spawn(PYTHON, [
    path.join(root, 'e2e/xmpp_client.py'),
    '127.0.0.1',
    String(server.c2sPort),
    PATIENT,
    'secret1',
    '600',
  ]);
  let rest = '';
  proc.stdout.on('data', (c: Buffer) => {
    const lines = (rest + c.toString()).split('\n');
    rest = lines.pop() ?? '';
    for (const l of lines.filter(Boolean)) events.push(JSON.parse(l) as PeerEvent);
  });
  return {
    events,
    received: (body: string) => events.filter((e) => e.message && e.body === body).length,
    command: (cmd: object) => proc.stdin.write(JSON.stringify(cmd) + '\n'),
    quit: () => proc.kill('SIGTERM'),
  };
}

/** A tab of its own (own storage, so what it shows came over its own stream) with Converse open. */
async function openTab(browser: Browser, url: string): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1200, height: 900 } });
  // The client's page links pictures from elsewhere: nothing leaves this machine.
  await context.route(/^(?!(http|ws):\/\/127\.0\.0\.1[:/])/, (route) => route.abort());
  const page = await context.newPage();
  await page.goto(url);
  return page;
}

async function signIn(page: Page) {
  await page.locator('#converse-login-jid').fill(DOCTOR);
  await page.locator('#converse-login-password').fill('secret1');
  await page.getByRole('button', { name: 'Log in' }).click();
  await eventually(page.locator('converse-roster')).toBeVisible();
}

const chat = (page: Page) => page.locator(`converse-chat[jid="${PATIENT}"]`);
/** The texts of the conversation with the patient as the tab shows them, in order. */
const shown = (page: Page) => chat(page).locator('.chat-msg__text').allInnerTexts();

async function openChat(page: Page) {
  await page.locator(`converse-roster-contact a.open-chat[data-jid="${PATIENT}"]`).click();
  await eventually(chat(page).locator('textarea.chat-textarea')).toBeVisible();
}

async function say(page: Page, text: string) {
  const box = chat(page).locator('textarea.chat-textarea');
  await box.fill(text);
  await box.press('Enter');
  await expect(box).toHaveValue('');
}

test('Converse.js with a stock patient: roster, messages both ways, carbons, a resumed stream, the archive after a reload', async ({
  browser,
  server,
}) => {
  test.setTimeout(240_000);
  await server.admin('xmpp', 'register', 'cvdoc', 'secret1', '--nick', '王医生');
  await server.admin('xmpp', 'register', 'cvpat', 'secret1', '--nick', '周敏');
  const relay = await startRelay(Number(new URL(server.url).port));
  const site = await serveConverse(`ws://127.0.0.1:${relay.port}/im/xmpp/ws`);
  const patient = startPatient(server);
  /** The conversation in the order the service has it, and which of it the patient wrote. */
  const conversation: string[] = [];
  const fromPatient = new Set<string>();
  const patientSays = (body: string) => {
    fromPatient.add(body);
    patient.command({ send: DOCTOR, body });
  };
  try {
    await eventually.poll(() => patient.events.some((e) => e.ready)).toBe(true);
    const tab = await openTab(browser, site.url);

    await test.step('sign-in and roster: the doctor adds the patient, each subscribes to the other', async () => {
      await signIn(tab);
      await tab.locator('converse-dropdown.dropdown--contacts button.dropdown-toggle').click();
      await tab.locator('a.add-contact').click();
      const form = tab.locator('form.add-xmpp-contact');
      await form.locator('input[name="jid"]').fill(PATIENT);
      await form.locator('input[name="name"]').fill('周敏');
      await form.locator('[type="submit"]').click();
      // Converse approves the patient's request back, so each sees the other online.
      await eventually(
        tab.locator(`converse-roster-contact:has(a[data-jid="${PATIENT}"]) .contact-name--online`),
      ).toHaveText('周敏');
      await eventually
        .poll(() =>
          patient.events.some((e) => e.presence?.startsWith(`${DOCTOR}/`) && e.type === 'available'),
        )
        .toBe(true);
    });

    await test.step('messages both ways', async () => {
      await openChat(tab);
      await say(tab, '您好，我是王医生');
      conversation.push('您好，我是王医生');
      await eventually.poll(() => patient.received('您好，我是王医生')).toBe(1);
      patientSays('王医生好，我头疼三天了');
      conversation.push('王医生好，我头疼三天了');
      await eventually.poll(() => shown(tab)).toEqual(conversation);
    });

    const second = await openTab(browser, site.url);
    await test.step('carbons: a second tab sees both sides', async () => {
      await signIn(second);
      const link = relay.links();
      await openChat(second);
      await eventually.poll(() => shown(second)).toEqual(conversation);
      await say(tab, '请问发烧吗？');
      patientSays('不发烧');
      conversation.push('请问发烧吗？', '不发烧');
      for (const page of [tab, second]) await eventually.poll(() => shown(page)).toEqual(conversation);
      // The doctor's own text reached the second tab as a carbon, not from the archive.
      const carbon = relay.frames.find(
        (f) => f.link === link && !f.toServer && f.text.includes('请问发烧吗？') && !f.text.includes(NS_MAM),
      );
      expect(carbon?.text).toMatch(/<sent xmlns="urn:xmpp:carbons:2">/);
      await eventually.poll(() => patient.received('请问发烧吗？')).toBe(1);
    });

    await test.step('a cut connection: both tabs resume, nothing lost or doubled', async () => {
      const doctorLost = ['断网时医生说一', '断网时医生说二', '断网时医生说三'];
      const patientLost = ['断网时患者说一', '断网时患者说二', '断网时患者说三'];
      const cutAt = relay.links();
      relay.stall();
      for (const t of doctorLost) await say(tab, t);
      for (const t of patientLost) patientSays(t);
      // All of it on the wire and lost there: the doctor's texts on their way to the service,
      // the patient's on their way to either tab.
      const lost = (toServer: boolean, text: string) =>
        relay.frames.filter((f) => f.lost && f.toServer === toServer && f.text.includes(`>${text}<`)).length;
      await eventually.poll(() => doctorLost.map((t) => lost(true, t))).toEqual([1, 1, 1]);
      await eventually.poll(() => patientLost.map((t) => lost(false, t))).toEqual([2, 2, 2]);
      relay.cut();
      relay.restore();

      // The service has the texts of the outage in the order it got them: the patient's at once,
      // the doctor's once his stream was resumed. The first tab may show its own in the order it
      // sent them until it has read the archive again: there each text once, in some order.
      conversation.push(...patientLost, ...doctorLost);
      const once = async (page: Page) => (await shown(page)).sort();
      await eventually.poll(() => once(tab), { timeout: 60_000 }).toEqual([...conversation].sort());
      await eventually.poll(() => shown(second), { timeout: 60_000 }).toEqual(conversation);
      await eventually.poll(() => doctorLost.map((t) => patient.received(t))).toEqual([1, 1, 1]);
      // Resumed, not signed in anew: each tab's new stream took over its old one, and what was
      // lost went again exactly once (the doctor's texts once to the service, the patient's once
      // to each tab).
      const since = relay.frames.filter((f) => f.link > cutAt);
      expect(since.filter((f) => f.toServer && f.text.startsWith('<resume '))).toHaveLength(2);
      expect(since.filter((f) => !f.toServer && f.text.startsWith('<resumed '))).toHaveLength(2);
      expect(
        since.filter((f) => f.toServer && f.text.includes('urn:ietf:params:xml:ns:xmpp-bind')),
      ).toHaveLength(0);
      const again = (toServer: boolean, text: string) =>
        since.filter(
          (f) => f.toServer === toServer && f.text.includes(`>${text}<`) && !f.text.includes(NS_MAM),
        ).length;
      expect(doctorLost.map((t) => again(true, t))).toEqual([1, 1, 1]);
      expect(patientLost.map((t) => again(false, t))).toEqual([2, 2, 2]);

      await say(tab, '网络恢复了');
      patientSays('收到');
      conversation.push('网络恢复了', '收到');
      await eventually.poll(() => once(tab)).toEqual([...conversation].sort());
      await eventually.poll(() => shown(second)).toEqual(conversation);
      await eventually.poll(() => patient.received('网络恢复了')).toBe(1);
    });

    await test.step('the archive shown again after a reload', async () => {
      // Nothing kept in the browser: what the tab shows once reloaded came from the archive.
      await tab.goto(site.url + 'blank');
      await tab.evaluate(async () => {
        localStorage.clear();
        sessionStorage.clear();
        for (const { name } of await indexedDB.databases())
          if (name)
            await new Promise((resolve, reject) => {
              const req = indexedDB.deleteDatabase(name);
              req.onsuccess = resolve;
              req.onerror = reject;
            });
      });
      await tab.goto(site.url);
      await signIn(tab);
      await openChat(tab);
      await eventually.poll(() => shown(tab)).toEqual(conversation);
      // And over the whole conversation the patient got each of the doctor's texts once.
      const got = patient.events.filter((e) => e.message).map((e) => e.body);
      expect(got.sort()).toEqual(conversation.filter((t) => !fromPatient.has(t)).sort());
    });
  } catch (e) {
    // What went over the WebSocket, for the report of a failure.
    await test.info().attach('xmpp frames', {
      contentType: 'text/plain',
      body: relay.frames
        .map((f) => `${f.link} ${f.toServer ? 'C>S' : 'S>C'}${f.lost ? ' (lost)' : ''} ${f.text}`)
        .join('\n'),
    });
    throw e;
  } finally {
    patient.quit();
    site.close();
    relay.close();
  }
});
