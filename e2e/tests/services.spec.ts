import type { Locator, Page } from '@playwright/test';
import { expect, openDeepLink, signIn, test, windowById } from '../fixtures.ts';

/** The "设置成功" alert: seen, then closed. */
async function expectSaved(app: Page) {
  const alert = app.locator('.tav-alert').filter({ hasText: '设置成功' });
  await expect(alert).toBeVisible();
  await alert.locator('.van-dialog__confirm').click();
  await expect(alert).toBeHidden();
}

function section(form: Locator, title: string): Locator {
  return form.locator('.van-collapse-item').filter({ has: form.page().getByText(title, { exact: true }) });
}

async function openSettings(app: Page): Promise<Locator> {
  const workbench = windowById(app, 'ys_gzt');
  await workbench.getByText('服务设置', { exact: true }).click();
  const form = windowById(app, 'fwsz_1');
  await expect(form).toBeVisible();
  await expect(form.locator('.van-nav-bar__title')).toHaveText('服务设置');
  return form;
}

test('the doctor sets three services from the workbench and finds them again', async ({ app }) => {
  await signIn(app);
  await windowById(app, 'nav_tab').locator('.tab-ys_gzt').click();
  await expect(windowById(app, 'ys_gzt').getByText('我的出诊时间')).toBeVisible();

  let form = await openSettings(app);
  const consult = section(form, '图文咨询');
  await consult.locator('.van-collapse-item__title').click();
  await expect(consult.locator('.row-price .chip--on')).toHaveText('29元');
  await consult.getByRole('button', { name: '2天' }).click();
  await consult.getByRole('button', { name: '1条' }).click();
  await consult.getByPlaceholder('请输入金额').fill('50');
  await consult.getByRole('button', { name: '提交' }).click();
  await expectSaved(app);

  const coupon = section(form, '益诊券');
  await coupon.locator('.van-collapse-item__title').click();
  await coupon.getByRole('checkbox', { name: '一折' }).click();
  await coupon.getByRole('checkbox', { name: '三折' }).click();
  await coupon.getByRole('radio', { name: '8折' }).click();
  await coupon.getByRole('radio', { name: '两周' }).click();
  await coupon.getByRole('button', { name: '提交' }).click();
  await expectSaved(app);

  const visit = section(form, '我的出诊');
  await visit.locator('.van-collapse-item__title').click();
  await visit.getByRole('checkbox', { name: '周一' }).click();
  await visit.getByRole('checkbox', { name: '周三' }).click();
  await visit.getByLabel('开始时间').fill('08:30');
  await visit.getByLabel('结束时间').fill('11:30');
  await visit.getByPlaceholder('请输入地址').fill('名医工作室');
  await visit.locator('.visit-money input').fill('60');
  await visit.locator('.visit-numbers input').fill('12');
  // The enter key in one of its inputs sends the section too.
  await visit.locator('.visit-numbers input').press('Enter');
  await expectSaved(app);

  await form.locator('.van-nav-bar__left').click();
  await expect(windowById(app, 'fwsz_1')).toHaveCount(0);

  form = await openSettings(app);
  const consult2 = section(form, '图文咨询');
  await consult2.locator('.van-collapse-item__title').click();
  await expect(consult2.locator('.row-day .chip--on')).toHaveText('2天');
  await expect(consult2.locator('.row-num .chip--on')).toHaveText('1条');
  await expect(consult2.locator('.row-price .chip--on')).toHaveCount(0);
  await expect(consult2.getByPlaceholder('请输入金额')).toHaveValue('50');

  const pmd = section(form, '私人医生');
  await pmd.locator('.van-collapse-item__title').click();
  // Never sent: it shows its defaults.
  await expect(pmd.getByRole('radio', { name: '1周' })).toHaveAttribute('aria-checked', 'true');
  await expect(pmd.getByPlaceholder('请输入金额')).toHaveValue('');

  const coupon2 = section(form, '益诊券');
  await coupon2.locator('.van-collapse-item__title').click();
  await expect(coupon2.locator('.van-checkbox[aria-checked="true"]')).toHaveText(['一折', '三折']);
  await expect(coupon2.getByRole('radio', { name: '8折' })).toHaveAttribute('aria-checked', 'true');
  await expect(coupon2.getByRole('radio', { name: '两周' })).toHaveAttribute('aria-checked', 'true');

  // The schedule sections open empty each time.
  const visit2 = section(form, '我的出诊');
  await visit2.locator('.van-collapse-item__title').click();
  await expect(visit2.locator('.chip--on')).toHaveCount(0);
});

test('a service page picks a region for its place line', async ({ app, server }) => {
  await openDeepLink(app, server, 'fwzx_wdcz');
  const page = windowById(app, 'fwzx_wdcz');
  await expect(page.locator('.van-nav-bar__title')).toHaveText('我的出诊');
  await page.getByRole('button', { name: '地点选择' }).click();
  await expect(page.locator('.van-picker')).toBeVisible();
  await page.locator('.van-picker__confirm').click();
  await expect(page.locator('.place-result')).toHaveText('北京市 东城区');
});
