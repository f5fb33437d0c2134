import type { Page } from '@playwright/test';
import { closeAlert, expect, signIn, test, windowById } from '../fixtures.ts';

/** The keys the protected part of the store holds now (IndexedDB; values are sealed). */
function protectedKeys(app: Page): Promise<string[]> {
  return app.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        const open = indexedDB.open('velmora-vault');
        open.onerror = () => reject(new Error('no vault'));
        open.onsuccess = () => {
          const r = open.result.transaction('secrets', 'readonly').objectStore('secrets').getAllKeys();
          r.onsuccess = () => resolve(r.result.map(String));
          r.onerror = () => reject(new Error('vault unreadable'));
        };
      }),
  );
}

test('a wrong password is refused on the sign-in screen', async ({ app }) => {
  const login = windowById(app, 'velmora');
  await login.getByPlaceholder('请输入您的手机号').fill('13800000001');
  await login.getByPlaceholder('请输入您的密码').fill('wrong123');
  await login.getByRole('button', { name: '登录' }).click();
  await closeAlert(app, '登录失败，手机号或密码输入有误');
  await expect(windowById(app, 'nav_tab')).toHaveCount(0);
  await expect(login.getByPlaceholder('请输入您的密码')).toHaveValue('wrong123');
});

test('the demo doctor signs in to the four tabs, and the back key never returns to sign-in', async ({
  app,
}) => {
  await signIn(app);
  const host = windowById(app, 'nav_tab');
  for (const label of ['患者', '工作台', '圈子', '我的'])
    await expect(host.locator('.van-tabbar')).toContainText(label);
  // One Back on the patients tab warns; it does not quit.
  await expect(windowById(app, 'haeu')).toBeVisible();
  await app.keyboard.press('Escape');
  const warning = app.getByText('再按一次退出应用');
  await expect(warning).toBeVisible();
  await expect(app.locator('.tav-quit')).toHaveCount(0);
  await expect(windowById(app, 'haeu')).toBeVisible();
  // The notice outlasts the interval in which a second press quits.
  await expect(warning).toBeHidden();
  await expect(windowById(app, 'velmora')).toHaveCount(0);
  expect(await protectedKeys(app)).toContain('userinfo');
  expect(await app.evaluate(() => Object.keys(localStorage).some((k) => k.endsWith('userinfo')))).toBe(false);

  await host.locator('.tab-ys_wd').click();
  const me = windowById(app, 'ys_wd');
  await expect(me.locator('.name')).toHaveText('林安');
  await expect(me.locator('.rzstate')).toContainText('已认证');

  await app.keyboard.press('Escape');
  await expect(app.getByText('再按一次退出应用')).toBeVisible();
  await expect(windowById(app, 'velmora')).toHaveCount(0);
  await expect(windowById(app, 'denglu1')).toHaveCount(0);
  await expect(me).toBeVisible();
});

test('"退出" leaves the sign-in screen as the only window, with the session record and the session gone', async ({
  app,
  server,
}) => {
  await signIn(app);
  await windowById(app, 'nav_tab').locator('.tab-ys_wd').click();
  const kept = (await app.context().cookies()).find((c) => c.name === 'vsid');
  expect(kept).toBeDefined();
  const logout = app.waitForResponse((r) => r.url().includes('a=logout'));
  await windowById(app, 'ys_wd').locator('.entry-logout').click();
  await logout;

  await expect(app.locator('.tav-window')).toHaveCount(1);
  await expect(windowById(app, 'denglu1')).toBeVisible();
  expect(await protectedKeys(app)).not.toContain('userinfo');
  // The backend ended the session: the cookie, had it been kept, opens nothing.
  const res = await app.request.post(`${server.url}/doctor_app/index.php?m=Home&c=Plan&a=planAjaxList`, {
    form: { userid: '1' },
    headers: { cookie: `vsid=${kept!.value}` },
  });
  expect(res.status()).toBe(401);
});

test('a new doctor registers with the SMS code and then signs in', async ({ app, server }) => {
  const phone = '13900000077';
  await windowById(app, 'velmora').getByText('还没有账号？注册Velmora医生账号').click();
  const form = windowById(app, 'denglu');
  await expect(form).toBeVisible();
  await form.getByPlaceholder('请输入您的手机号').fill(phone);
  await form.getByPlaceholder('密码由数字和字母组合且不少于6位').fill('newdoc88');
  await form.getByPlaceholder('确认密码').fill('newdoc88');
  await form.getByRole('button', { name: '获取验证码' }).click();
  await expect(form.locator('button.send')).toHaveText(/倒计时\d+s/);
  await expect.poll(() => server.sms.find((s) => s.phone === phone)?.code).toMatch(/^\d{6}$/);
  const code = server.sms.find((s) => s.phone === phone)!.code;

  const wrong = code === '000000' ? '111111' : '000000';
  await form.getByPlaceholder('请输入短信验证码').fill(wrong);
  await form.getByRole('button', { name: '注册' }).click();
  await closeAlert(app, '验证码错误，请检查后重试');

  await form.getByPlaceholder('请输入短信验证码').fill(code);
  await form.getByRole('button', { name: '注册' }).click();
  await closeAlert(app, '注册成功');

  const login = windowById(app, 'denglu1');
  await expect(login).toBeVisible();
  await signIn(app, phone, 'newdoc88');
  // His own chat account starts empty: the patients tab says so.
  await closeAlert(app, '您目前还没有好友');
  // No introduction yet: the me tab asks to complete the profile when it is opened, not before.
  const ask = app.locator('.tav-confirm').filter({ hasText: '是否补全信息' });
  await expect(windowById(app, 'haeu')).toBeVisible();
  await expect(ask).toHaveCount(0);
  await windowById(app, 'nav_tab').locator('.tab-ys_wd').click();
  await expect(ask).toBeVisible();
  await ask.locator('.van-dialog__cancel').click();
  await expect(ask).toBeHidden();
  const me = windowById(app, 'ys_wd');
  await expect(me.locator('.rzstate')).toContainText('未认证');
  const list = (await server.admin('doctor', 'list')) as { phone: string; rzstate: number }[];
  expect(list.find((d) => d.phone === phone)).toMatchObject({ rzstate: 0 });
});

test('registering a phone that has an account says so and keeps what was typed', async ({ app, server }) => {
  const phone = '13800000001';
  await windowById(app, 'velmora').getByText('还没有账号？注册Velmora医生账号').click();
  const form = windowById(app, 'denglu');
  await form.getByPlaceholder('请输入您的手机号').fill(phone);
  await form.getByPlaceholder('密码由数字和字母组合且不少于6位').fill('again123');
  await form.getByPlaceholder('确认密码').fill('again123');
  const sent = server.sms.length;
  await form.getByRole('button', { name: '获取验证码' }).click();
  await expect.poll(() => server.sms.slice(sent).find((s) => s.phone === phone)?.code).toMatch(/^\d{6}$/);
  await form
    .getByPlaceholder('请输入短信验证码')
    .fill(server.sms.slice(sent).find((s) => s.phone === phone)!.code);
  await form.getByRole('button', { name: '注册' }).click();
  await expect(app.getByText('该手机号已注册')).toBeVisible();
  await expect(form.getByPlaceholder('请输入您的手机号')).toHaveValue(phone);
  await expect(windowById(app, 'denglu1')).toHaveCount(0);
});
