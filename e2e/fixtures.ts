import { spawn, execFile, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { test as base, expect, type Browser, type Page } from '@playwright/test';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const run = promisify(execFile);

/** One running system on a free port with a fresh data folder and the demo clinic. */
export interface RunningServer {
  url: string;
  dataDir: string;
  /** SMS codes the server sent, newest last, as its SMS gateway received them. */
  sms: { phone: string; code: string }[];
  /** Runs the operator CLI against this server and returns its JSON output. */
  admin(...args: string[]): Promise<unknown>;
  output(): string;
  /** The plain XMPP port, for stock clients (0: off, see `plainXmpp`). */
  c2sPort: number;
}

async function freePort(): Promise<number> {
  const s = net.createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const { port } = s.address() as net.AddressInfo;
  await new Promise((r) => s.close(r));
  return port;
}

async function startSmsGateway(sink: RunningServer['sms']): Promise<{ url: string; close(): void }> {
  const server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString()));
    req.on('end', () => {
      try {
        const { phone, code } = JSON.parse(body) as { phone: string; code: string };
        sink.push({ phone, code });
      } catch {
        // not ours
      }
      res.end('{}');
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as { port: number };
  return { url: `http://127.0.0.1:${port}/sms`, close: () => server.close() };
}

async function waitForFile(file: string, proc: ChildProcess, log: () => string): Promise<void> {
  for (let i = 0; i < 600; i++) {
    if (fs.existsSync(file)) return;
    if (proc.exitCode !== null) throw new Error(`server exited early:\n${log()}`);
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`server did not start:\n${log()}`);
}

/** Starts the whole system on a free port with a fresh data folder, the demo clinic and an SMS gateway. */
async function startServer(plainXmpp: boolean): Promise<{ server: RunningServer; stop(): Promise<void> }> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-e2e-'));
  const sms: RunningServer['sms'] = [];
  const gateway = await startSmsGateway(sms);
  let out = '';
  const c2sPort = plainXmpp ? await freePort() : 0;
  const proc = spawn(process.execPath, ['server/dist/main.js'], {
    cwd: root,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      DEMO: '1',
      XMPP_C2S_PORT: String(c2sPort),
      SMS_WEBHOOK_URL: gateway.url,
      DATABASE_URL: '',
      XMPP_DATABASE_URL: '',
      CLOUDIM_DATABASE_URL: '',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  proc.stdout.on('data', (c: Buffer) => (out += c.toString()));
  proc.stderr.on('data', (c: Buffer) => (out += c.toString()));
  await waitForFile(path.join(dataDir, 'server.json'), proc, () => out);
  const { url } = JSON.parse(fs.readFileSync(path.join(dataDir, 'server.json'), 'utf8')) as {
    url: string;
  };
  const server: RunningServer = {
    url,
    dataDir,
    sms,
    c2sPort,
    output: () => out,
    async admin(...args) {
      const { stdout } = await run(process.execPath, ['server/dist/admin.js', ...args], {
        cwd: root,
        env: { ...process.env, DATA_DIR: dataDir },
      });
      return JSON.parse(stdout) as unknown;
    },
  };
  return {
    server,
    async stop() {
      proc.kill('SIGTERM');
      await new Promise((r) => proc.once('exit', r));
      gateway.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * Each test file has a system of its own, started when its first test needs it and stopped when the
 * worker moves on: what one file's tests change (messages, profiles, sign-ins) never reaches another's.
 */
export const test = base.extend<
  { app: Page; server: RunningServer; plainXmpp: boolean },
  { systems: Map<string, ReturnType<typeof startServer>> }
>({
  systems: [
    async ({}, use) => {
      const systems = new Map<string, ReturnType<typeof startServer>>();
      await use(systems);
      for (const started of systems.values()) await (await started).stop();
    },
    { scope: 'worker' },
  ],
  /** `test.use({ plainXmpp: true })`: the file's system also listens for plain XMPP (stock clients). */
  plainXmpp: [false, { option: true }],
  server: async ({ systems, plainXmpp }, use, testInfo) => {
    let started = systems.get(testInfo.file);
    if (!started) {
      // A worker runs one file after another: the system of the file it has left goes.
      for (const [file, other] of systems) {
        systems.delete(file);
        await (await other).stop();
      }
      started = startServer(plainXmpp);
      systems.set(testInfo.file, started);
    }
    await use((await started).server);
  },
  app: async ({ page, server }, use) => {
    // The pages run under a strict Content-Security-Policy: nothing the app does may break it.
    await page.addInitScript(() => {
      const w = window as unknown as { refusedByPolicy: string[] };
      w.refusedByPolicy = [];
      document.addEventListener('securitypolicyviolation', (e) =>
        w.refusedByPolicy.push(`${e.violatedDirective} ${e.blockedURI}`),
      );
    });
    await startApp(page, server);
    await use(page);
    if (!page.isClosed())
      expect(
        await page.evaluate(() => (window as unknown as { refusedByPolicy: string[] }).refusedByPolicy),
      ).toEqual([]);
  },
});

/** Opens the app in `page` and waits out the splash; dialogs and pages show without animations. */
export async function startApp(page: Page, server: RunningServer): Promise<void> {
  await page.addInitScript(() => {
    // Dialogs and pages appear without their animations, so tests never wait on them.
    // A constructed sheet, which the pages' policy (styles from the server only) lets through.
    const sheet = new CSSStyleSheet();
    sheet.replaceSync('*,*::before,*::after{transition:none!important;animation-duration:0s!important}');
    document.addEventListener('DOMContentLoaded', () => (document.adoptedStyleSheets = [sheet]));
  });
  await page.goto(server.url + '/');
  await page.waitForSelector('#splash', { state: 'detached', timeout: 15_000 });
}

/** The size of a small phone: the roads of the patients tab are checked at it. */
export const PHONE = { width: 360, height: 740 };

/** A second browser (another phone) on the sign-in screen. */
export async function anotherPhone(browser: Browser, server: RunningServer): Promise<Page> {
  const context = await browser.newContext({ viewport: PHONE, locale: 'zh-CN', hasTouch: true });
  const page = await context.newPage();
  await startApp(page, server);
  return page;
}

/** Closes the alert showing `text` with its 确定 button. */
export async function closeAlert(page: Page, text: string): Promise<void> {
  const alert = page.locator('.tav-alert').filter({ hasText: text });
  await expect(alert).toBeVisible();
  await alert.locator('.van-dialog__confirm').click();
  await expect(alert).toBeHidden();
}

/** Opens a screen by deep link, after the splash. */
export async function openDeepLink(page: Page, server: RunningServer, name: string): Promise<void> {
  await page.goto(`${server.url}/#/${name}`);
  await page.waitForSelector('#splash', { state: 'detached', timeout: 15_000 });
}

/** The element of the open window with that id (the page name, or the app id for the launch window). */
export function windowById(page: Page, id: string) {
  return page.locator(`.tav-window[data-window-id="${id}"]`);
}

/** Signs in on the sign-in screen shown now and waits for the tab host. */
export async function signIn(page: Page, phone = '13800000001', password = 'velmora1'): Promise<void> {
  await page.getByPlaceholder('请输入您的手机号').last().fill(phone);
  await page.getByPlaceholder('请输入您的密码').last().fill(password);
  await page.getByRole('button', { name: '登录' }).last().click();
  await expect(windowById(page, 'nav_tab')).toBeVisible();
}

export { expect };
