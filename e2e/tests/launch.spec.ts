import fs from 'node:fs';
import path from 'node:path';
import { expect, test, windowById } from '../fixtures.ts';

test('the app starts at the sign-in screen after the splash', async ({ app }) => {
  await expect(windowById(app, 'velmora')).toBeVisible();
  await expect(app.locator('.tav-window')).toHaveCount(1);
});

test('config.json carries the backend address of the running server', async ({ app, server }) => {
  const res = await app.request.get(`${server.url}/config.json`);
  const config = (await res.json()) as { severurl: string };
  expect(config.severurl).toBe(`${server.url}/doctor_app/`);
});

test('the pages run scripts and styles from the server only, framed by no one', async ({ app, server }) => {
  const page = await app.request.get(`${server.url}/`);
  const policy = page.headers()['content-security-policy'] ?? '';
  for (const rule of [
    "script-src 'self'",
    "style-src 'self'",
    "img-src 'self' data: blob:",
    "frame-ancestors 'none'",
  ])
    expect(policy).toContain(rule);
  expect(page.headers()).toMatchObject({
    'x-frame-options': 'DENY',
    'referrer-policy': 'same-origin',
    'x-content-type-options': 'nosniff',
  });
  const api = await app.request.get(`${server.url}/config.json`);
  expect(api.headers()['x-content-type-options']).toBe('nosniff');
  expect(api.headers()['content-security-policy']).toBeUndefined();
});

test("the data folder and everything in it are the server user's alone", async ({ app, server }) => {
  // The demo data's carousel pictures are among the files, beside the databases and secrets.
  await expect(windowById(app, 'velmora')).toBeVisible();
  const open: string[] = [];
  const walk = (dir: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const file = path.join(dir, entry.name);
      if ((fs.statSync(file).mode & 0o077) !== 0) open.push(path.relative(server.dataDir, file));
      if (entry.isDirectory()) walk(file);
    }
  };
  walk(server.dataDir);
  expect(fs.statSync(server.dataDir).mode & 0o777).toBe(0o700);
  expect(open).toEqual([]);
  expect(fs.readdirSync(server.dataDir).some((f) => f.endsWith('.sqlite'))).toBe(true);
});
