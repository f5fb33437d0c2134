/*
 * Starts the real server through npm on a temporary data directory and stops it with SIGTERM at an
 * awkward moment: a push socket is open and a sign-in is half sent. The order matters, since the
 * server must have taken the request before the signal goes out, and the rest of the body follows
 * only after the push socket has closed. The port and the process are then polled until both are
 * gone, and the collected output is searched for the request's log line.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test } from '@playwright/test';
import WebSocket from 'ws';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
/**
 * Given to the server as its own limit and used below as the longest wait for the port and the
 * process, so the two stay equal.
 */
const SHUTDOWN_TIMEOUT_S = 5;

/**
 * Signal 0 delivers nothing; it only tests whether the process exists, and throws when it does
 * not.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * An accepted connection means something still listens; a refused one counts as free. The probe is
 * destroyed at once so that it does not linger as an open connection on the server being stopped.
 */
function portFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = net.connect(port, '127.0.0.1');
    s.once('connect', () => {
      s.destroy();
      resolve(false);
    });
    s.once('error', () => resolve(true));
  });
}

test('SIGTERM to npm start finishes the request in flight, closes push sockets with 1001 and frees the port', async () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-service-'));
  const npm = spawn('npm', ['start'], {
    cwd: root,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      DEMO: '0',
      SMS_WEBHOOK_URL: 'http://127.0.0.1:9/sms',
      XMPP_C2S_PORT: '0',
      DATABASE_URL: '',
      XMPP_DATABASE_URL: '',
      CLOUDIM_DATABASE_URL: '',
      REDIS_URL: '',
      SHUTDOWN_TIMEOUT: String(SHUTDOWN_TIMEOUT_S),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  npm.stdout.on('data', (c: Buffer) => (out += c.toString()));
  npm.stderr.on('data', (c: Buffer) => (out += c.toString()));
  try {
    const info = path.join(dataDir, 'server.json');
    await expect.poll(() => fs.existsSync(info), { timeout: 60_000, message: out }).toBe(true);
    // With PORT 0 the system picks the port, so the address is read from this file. The pid in it
    // is the server's, whereas npm.pid belongs to the npm process around it.
    const { url, pid } = JSON.parse(fs.readFileSync(info, 'utf8')) as { url: string; pid: number };
    const port = Number(new URL(url).port);

    const push = new WebSocket(`${url.replace(/^http/, 'ws')}/im/cloud/ws`);
    await new Promise((resolve, reject) => push.once('open', resolve).once('error', reject));
    // Listening starts before the signal, so the close code cannot be missed.
    const closed = new Promise<number>((resolve) => push.once('close', (code) => resolve(code)));

    // A sign-in whose body is half sent when the stop begins.
    const body = 'username=13900000000&userpwd=wrong123';
    // A raw socket lets the test decide when each half of the body leaves: 10 of its 37 bytes
    // before the signal, 27 after.
    const inFlight = net.connect(port, '127.0.0.1');
    let reply = '';
    inFlight.on('data', (c: Buffer) => (reply += c.toString()));
    const ended = new Promise((resolve) => inFlight.once('close', resolve));
    await new Promise((resolve) => inFlight.once('connect', resolve));
    inFlight.write(
      'POST /doctor_app/index.php?m=Home&c=YsbQ&a=login HTTP/1.1\r\nHost: x\r\nX-Request-Id: stop-1\r\n' +
        `Content-Type: application/x-www-form-urlencoded\r\nContent-Length: ${body.length}\r\n` +
        'Expect: 100-continue\r\nConnection: close\r\n\r\n',
    );
    // The interim answer says the server has taken the request: it is in flight from here on.
    await expect.poll(() => reply).toMatch(/^HTTP\/1\.1 100 Continue\r\n\r\n$/);
    inFlight.write(body.slice(0, 10));

    npm.kill('SIGTERM');
    // The push socket closes while the sign-in still lacks its last 27 bytes, so it does not wait
    // for the open request.
    expect(await closed).toBe(1001);
    inFlight.write(body.slice(10));
    await ended;
    // A wrong password is still answered with 200 and result 0, which shows the request ran to its
    // normal end.
    expect(reply).toMatch(/^HTTP\/1\.1 100 Continue\r\n\r\nHTTP\/1\.1 200 /);
    expect(reply).toContain('"result":0');
    expect(reply).toMatch(/\r\nx-request-id: stop-1\r\n/i);

    await expect.poll(() => portFree(port), { timeout: SHUTDOWN_TIMEOUT_S * 1000 }).toBe(true);
    await expect.poll(() => alive(pid), { timeout: SHUTDOWN_TIMEOUT_S * 1000 }).toBe(false);
    // The log held in memory was written out before the exit: the last request's access line too.
    await new Promise((resolve) => (npm.exitCode === null ? npm.once('exit', resolve) : resolve(null)));
    // The output also carries plain lines, such as npm's own, so only those starting with a brace
    // are parsed. The request id sent above picks out the right entry.
    const access = out
      .split('\n')
      .filter((l) => l.startsWith('{'))
      .map((l) => JSON.parse(l) as { reqId?: string; msg?: string })
      .find((l) => l.reqId === 'stop-1' && l.msg === 'request completed');
    expect(access).toBeDefined();
  } finally {
    if (npm.exitCode === null) npm.kill('SIGKILL');
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
});
