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
