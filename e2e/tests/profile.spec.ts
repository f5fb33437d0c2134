import type { Page } from '@playwright/test';
import { expect, openDeepLink, signIn, test, windowById } from '../fixtures.ts';

/** Signs in and waits until the tab host has set up its tabs (it closes every other window then). */
async function signInReady(app: Page) {
  await signIn(app);
  await expect(windowById(app, 'haeu')).toBeVisible();
}

test('the doctor edits his profile on my_list through real taps and finds it after signing in again', async ({
  app,
  server,
}) => {
  await signInReady(app);
  await openDeepLink(app, server, 'my_list');
  const screen = windowById(app, 'my_list');
  await screen.locator('.row').filter({ hasText: '编辑资料' }).click();
  const edit = screen.locator('.page.edit');
  // The sub-page's own title bar is on top: its buttons take real taps (not script calls).
  await edit.getByRole('button', { name: '编辑' }).click();
  const hospital = edit.locator('.f-hospital input');
  await hospital.fill('Velmora诊所东院');
  await edit.locator('.f-sex').getByText('女').click();
  const saved = app.waitForResponse((r) => r.url().includes('a=wanshan_xinxi'));
  await edit.getByRole('button', { name: '保存' }).click();
  expect((await saved).status()).toBe(200);
  await expect(edit.locator('.f-sex .sex-text')).toHaveText('女');
  // The back arrow leaves the sub-page, not the screen.
  await edit.locator('.van-nav-bar__left').click();
  await expect(screen.locator('.page.main .hospital')).toHaveText('Velmora诊所东院');

  await app.goto(server.url + '/');
  await app.waitForSelector('#splash', { state: 'detached', timeout: 15_000 });
  await signInReady(app);
  await openDeepLink(app, server, 'my_list');
  const again = windowById(app, 'my_list');
  await expect(again.locator('.page.main .hospital')).toHaveText('Velmora诊所东院');
  await again.locator('.row').filter({ hasText: '编辑资料' }).click();
  await expect(again.locator('.page.edit .f-sex .sex-text')).toHaveText('女');
});
