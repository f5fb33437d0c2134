/*
 * Tests the operator command line from its raw arguments to its exit code. Parsing is checked on
 * its own; commands are then run against a small local HTTP server that records each request and
 * picks its reply by path. A temporary data folder holds the server's address, the admin key and a
 * picture to upload, and the tests compare the recorded request, the printed text and the exit
 * code.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseArgs, runCli } from './cli.ts';

describe('argument parsing', () => {
  // The first two words are area and command, and later plain words are args. An option followed
  // by another option is a flag, so `--group` before `--text` is true. With `--url=` the value
  // starts after the first equals sign and keeps later ones. A bare `--` ends the options, so what
  // follows is an arg even with dashes.
  it.each([
    [['doctor', 'list'], { area: 'doctor', command: 'list', args: [], options: {} }],
    [['doctor', 'certify', '138'], { area: 'doctor', command: 'certify', args: ['138'], options: {} }],
    [
      ['im', 'send', '--from', 'a', '--group', '--text', 'hi there'],
      { area: 'im', command: 'send', args: [], options: { from: 'a', group: true, text: 'hi there' } },
    ],
    [
      ['content', 'slide', 'add', '--url=https://x/?a=b', '--flag'],
      { area: 'content', command: 'slide', args: ['add'], options: { url: 'https://x/?a=b', flag: true } },
    ],
    [
      ['im', 'send', '--text', 'x', '--', '--not-an-option'],
      { area: 'im', command: 'send', args: ['--not-an-option'], options: { text: 'x' } },
    ],
  ])('reads %j', (argv, expected) => {
    expect(parseArgs(argv)).toEqual(expected);
  });

  it('refuses a call without area and command, or an option given twice', () => {
    expect(() => parseArgs(['doctor'])).toThrow(/usage/);
    // A repeated option is an error; neither of its values silently wins.
    expect(() => parseArgs(['a', 'b', '--x', '1', '--x', '2'])).toThrow(/twice/);
  });
});

describe('running a command', () => {
  let dir: string;
  let server: http.Server;
  // Shared by the tests below and not cleared between them, so they look at the last entry only.
  const seen: { url?: string; key?: string; body?: unknown }[] = [];
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-cli-'));
    server = http.createServer((req, res) => {
      let body = '';
      req.on('data', (c: Buffer) => (body += c.toString()));
      req.on('end', () => {
        seen.push({ url: req.url, key: req.headers['x-admin-key'] as string, body: JSON.parse(body) });
        if (req.url === '/admin/x/fail') {
          // The reply for a refused command: its `error` text must reach the operator after the
          // command's name, with exit code 2.
          res.writeHead(400, { 'content-type': 'application/json' }).end('{"error":"name: required"}');
        } else if (req.url?.startsWith('/admin/no/')) {
          // This 404 also has an `error` field, but the CLI must say `unknown command` and not
          // repeat it.
          res
            .writeHead(404, { 'content-type': 'application/json' })
            .end('{"message":"Route POST:/admin/no/such not found","error":"Not Found","statusCode":404}');
        } else res.writeHead(200, { 'content-type': 'application/json' }).end('{"ok":true}');
      });
    });
    // Port 0 lets the system choose a free one; it is known only once listening has begun, so the
    // address is read after this wait.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const { port } = server.address() as { port: number };
    fs.writeFileSync(path.join(dir, 'server.json'), JSON.stringify({ url: `http://127.0.0.1:${port}` }));
    fs.writeFileSync(path.join(dir, 'secrets.json'), JSON.stringify({ adminKey: 'k1' }));
    // These three bytes are `AQID` in base64, the value the upload test expects.
    fs.writeFileSync(path.join(dir, 'pic.png'), Buffer.from([1, 2, 3]));
  });
  afterAll(() => {
    server.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // `void` drops the value of each assignment, so the callbacks return nothing.
  async function cli(argv: string[], env: NodeJS.ProcessEnv = { DATA_DIR: dir }) {
    let out = '';
    let err = '';
    const code = await runCli(argv, { env, out: (t) => void (out += t), err: (t) => void (err += t) });
    return { code, out, err };
  }

  it('posts args and options with the admin key and prints the JSON reply', async () => {
    const r = await cli(['content', 'slide', 'add', '--file', path.join(dir, 'pic.png'), '--url', 'u']);
    // The server's compact reply is printed again with two-space indents and a final newline.
    expect(r).toEqual({ code: 0, out: '{\n  "ok": true\n}\n', err: '' });
    // A `--file` path is replaced by the file's base name and its content in base64, so the server
    // needs no access to the operator's disk.
    expect(seen.at(-1)).toEqual({
      url: '/admin/content/slide',
      key: 'k1',
      body: { args: ['add'], options: { file: { name: 'pic.png', base64: 'AQID' }, url: 'u' } },
    });
  });

  it('prefers ADMIN_KEY from the environment', async () => {
    // The folder's secrets.json still holds `k1`, so seeing `k2` shows that the environment wins.
    await cli(['doctor', 'list'], { DATA_DIR: dir, ADMIN_KEY: 'k2' });
    expect(seen.at(-1)?.key).toBe('k2');
  });

  // Code 2 stands for a command that is refused, unknown or wrongly written, and 1 for a server
  // that cannot be found. `nowhere` is a subfolder that was never made, so it has no server.json.
  // `--file` as the last word has no path to read.
  it.each([
    [['x', 'fail'], '', 2, /x fail: name: required/],
    [['no', 'such'], '', 2, /unknown command: no such/],
    [['doctor', 'list'], 'nowhere', 1, /running server not found/],
    [['a', 'b', '--file'], '', 2, /--file needs a file path/],
  ])('fails clearly for %j', async (argv, sub, code, message) => {
    const r = await cli(argv, { DATA_DIR: path.join(dir, sub) });
    expect(r.code).toBe(code);
    // Errors go to standard error alone, so a script reading JSON from standard output gets
    // nothing to misread.
    expect(r.out).toBe('');
    expect(r.err).toMatch(message);
  });

  it('says so when the server is not running', async () => {
    const gone = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-cli-'));
    fs.writeFileSync(path.join(gone, 'server.json'), JSON.stringify({ url: 'http://127.0.0.1:1' }));
    // The key comes from the environment because this folder has no secrets.json; the run can then
    // get as far as the connection, which is what must fail.
    const r = await cli(['doctor', 'list'], { DATA_DIR: gone, ADMIN_KEY: 'k' });
    expect(r.code).toBe(1);
    expect(r.err).toMatch(/cannot reach the server at http:\/\/127.0.0.1:1/);
    fs.rmSync(gone, { recursive: true, force: true });
  });
});
