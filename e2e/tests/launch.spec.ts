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
