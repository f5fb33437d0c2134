import type { Locator, Page } from '@playwright/test';
import { expect, signIn, test, windowById } from '../fixtures.ts';

/** A 1×1 PNG the device's picture chooser hands over. */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

/** Chooses a picture through the device's chooser opened by tapping `target`. */
async function choosePicture(app: Page, target: Locator, name: string) {
  const chooser = app.waitForEvent('filechooser', { timeout: 10_000 });
  await target.click();
  await (await chooser).setFiles({ name, mimeType: 'image/png', buffer: PNG });
}

async function closeDialog(
  app: Page,
  kind: 'alert' | 'confirm',
  text: string,
  button = '.van-dialog__confirm',
) {
  const dialog = app.locator(`.tav-${kind}`).filter({ hasText: text });
  await expect(dialog).toBeVisible();
  await dialog.locator(button).click();
  await expect(dialog).toBeHidden();
}

/** Answers the open prompt with `value` on its right-hand button, which must be "确定" (取消 is left). */
async function answerPrompt(app: Page, value: string) {
  const prompt = app.locator('.tav-prompt').filter({ hasText: '输入分组信息：' });
  await expect(prompt).toBeVisible();
  await prompt.locator('input').fill(value);
  const buttons = prompt.locator('.van-dialog__footer button');
  const boxes = await Promise.all(
    (await buttons.all()).map(async (b) => ({ b, x: (await b.boundingBox())!.x })),
  );
  const [left, right] = boxes.sort((p, q) => p.x - q.x).map(({ b }) => b);
  await expect(left).toHaveText('取消');
  await expect(right).toHaveText('确定');
  await right.click();
  await expect(prompt).toBeHidden();
}

test('the doctor publishes a post with a picture, sees it in the reloaded list, then deletes it', async ({
  app,
}) => {
  await signIn(app);
  await windowById(app, 'nav_tab').locator('.tab-ys_wd').click();
  await windowById(app, 'ys_wd').locator('.entry-dongtai').click();
  const list = windowById(app, 'ys_wd_wddt');
  await expect(list.locator('.van-nav-bar__title')).toHaveText('我的动态');
  await list.getByRole('button', { name: '发布动态' }).click();

  const editor = windowById(app, 'fbdt');
  await editor.getByPlaceholder('请输入标题').fill('端午门诊安排');
  await editor.getByPlaceholder('动态内容...').fill('端午节当天上午照常出诊。');
  await choosePicture(app, editor.getByText('上传图片'), 'schedule.png');
  await expect(editor.locator('.preview')).toHaveAttribute('style', /data:image\/png/);
  await editor.getByRole('button', { name: '发布' }).click();
  await closeDialog(app, 'alert', '添加成功');
  await expect(windowById(app, 'fbdt')).toHaveCount(0);

  const post = list.locator('.post').filter({ hasText: '端午门诊安排' });
  await expect(post).toHaveCount(1);
  await expect(post.locator('.dtinner')).toHaveText('端午节当天上午照常出诊。');
  await expect(post.locator('.time')).toHaveText(/^\d{4}年\d{1,2}月\d{1,2}日 \d{1,2}时\d{1,2}分$/);
  const img = post.locator('img.img1');
  await expect(img).toHaveAttribute('src', /\/doctor_app\/Public\/dtimg\/[0-9a-z]+\.png$/);
  expect(await img.evaluate((e: HTMLImageElement) => e.complete && e.naturalWidth)).toBe(1);

  await post.getByRole('button', { name: '删除' }).click();
  await closeDialog(app, 'confirm', '您确定要删除此条动态');
  await closeDialog(app, 'alert', '删除成功');
  await expect(list.locator('.post').filter({ hasText: '端午门诊安排' })).toHaveCount(0);
});

test('an empty post is refused with the reason, and the editor stays open', async ({ app }) => {
  await signIn(app);
  await windowById(app, 'nav_tab').locator('.tab-ys_wd').click();
  await windowById(app, 'ys_wd').locator('.entry-dongtai').click();
  await windowById(app, 'ys_wd_wddt').getByRole('button', { name: '发布动态' }).click();
  const editor = windowById(app, 'fbdt');
  await editor.getByRole('button', { name: '发布' }).click();
  await expect(app.getByText('请填写标题或内容')).toBeVisible();
  await expect(editor).toBeVisible();
});

test('the doctor answers two friend requests, then files the new contact into a group he edits', async ({
  app,
  server,
}) => {
  const stamp = Date.now().toString(36).slice(-4);
  const [accept, refuse] = [`患者甲${stamp}`, `患者乙${stamp}`];
  for (const name of [accept, refuse])
    await server.admin(
      'request',
      'add',
      '--from-name',
      name,
      '--to',
      '13800000001',
      '--hxid',
      `hx${stamp}${name.length}`,
    );
  await signIn(app);
  await windowById(app, 'nav_tab').locator('.tab-quan_zi').click();
  const circle = windowById(app, 'quan_zi');
  await circle.locator('.pending').filter({ hasText: accept }).click();

  const requests = windowById(app, 'wd_sqhy');
  const row = (name: string) => requests.locator('.request').filter({ hasText: name });
  await row(accept).getByRole('button', { name: '同意' }).click();
  await expect(row(accept).locator('.answered')).toHaveText('已同意');
  await row(refuse).getByRole('button', { name: '拒绝' }).click();
  await expect(row(refuse).locator('.answered')).toHaveText('已拒绝');
  await requests.locator('.van-nav-bar__left').click();

  const group = `复诊${stamp}`;
  await circle.locator('.menu-entry').filter({ hasText: '我的关系' }).click();
  let relations = windowById(app, 'wd_wdgx');
  await relations.locator('.menu').click();
  await app.locator('.van-popover__action').filter({ hasText: '添加分组' }).click();
  await answerPrompt(app, group);
  const section = (name: string) =>
    windowById(app, 'wd_wdgx')
      .locator('.section')
      .filter({ has: app.getByText(name, { exact: true }) });
  await expect(section(group)).toHaveCount(1);

  await section('我的好友').locator('.van-collapse-item__title').click();
  await section('我的好友').locator('.contact').filter({ hasText: accept }).click();
  const choice = windowById(app, 'team_');
  await expect(choice.locator('.van-nav-bar__title')).toHaveText(accept);
  await choice.locator('.group').filter({ hasText: group }).click();
  await closeDialog(app, 'alert', '修改成功');
  await choice.locator('.van-nav-bar__left').click();
  await relations.locator('.van-nav-bar__left').click();

  // Reopened, the screen shows the contact in its group.
  await circle.locator('.menu-entry').filter({ hasText: '我的关系' }).click();
  relations = windowById(app, 'wd_wdgx');
  await section(group).locator('.van-collapse-item__title').click();
  await expect(section(group).locator('.contact')).toHaveText([new RegExp(accept)]);

  await relations.locator('.menu').click();
  await app.locator('.van-popover__action').filter({ hasText: '编辑分组' }).click();
  const editor = windowById(app, 'bjfz');
  const renamed = `老病人${stamp}`;
  await editor.locator('.group').filter({ hasText: group }).locator('.van-cell__title').click();
  await answerPrompt(app, renamed);
  await expect(editor.locator('.group').filter({ hasText: renamed })).toHaveCount(1);
  await editor.locator('.group').filter({ hasText: renamed }).getByRole('button', { name: '删除' }).click();
  await closeDialog(app, 'alert', '删除成功');
  await expect(editor.locator('.group').filter({ hasText: renamed })).toHaveCount(0);
});

/**
 * The new doctor has no patients yet (the patients tab says so) and no introduction: the me tab asks
 * him to complete his profile, which he puts off.
 */
async function signInNewDoctor(app: Page, phone: string) {
  await signIn(app, phone, 'velmora2');
  await closeDialog(app, 'alert', '您目前还没有好友');
  await windowById(app, 'nav_tab').locator('.tab-ys_wd').click();
  await closeDialog(app, 'confirm', '是否补全信息', '.van-dialog__cancel');
}

test('a new doctor sends four certificate pictures and is certified after the review', async ({
  app,
  server,
}) => {
  const phone = '13800000002';
  try {
    await signInNewDoctor(app, phone);
    const me = windowById(app, 'ys_wd');
    await expect(me.locator('.rzstate')).toContainText('未认证');
    await me.locator('.rzstate').click();

    const cert = windowById(app, 'ys_renzheng');
    const tiles = cert.locator('.tile');
    for (const i of [2, 0, 1, 3]) await choosePicture(app, tiles.nth(i), `cert${i}.png`);
    await expect(cert.locator('.tile.is-chosen')).toHaveCount(4);
    await cert.getByRole('button', { name: '提交' }).click();
    await closeDialog(app, 'alert', '提交成功，等待审核');

    const waiting = (await server.admin('certification', 'list')) as { phone: string; pictures: string[] }[];
    expect(waiting.find((w) => w.phone === phone)?.pictures).toHaveLength(4);
    await server.admin('doctor', 'certify', phone);

    await app.goto(server.url + '/');
    await signInNewDoctor(app, phone);
    await windowById(app, 'nav_tab').locator('.tab-ys_wd').click();
    await expect(windowById(app, 'ys_wd').locator('.rzstate')).toContainText('已认证');
  } finally {
    // Other roads of this server start from the new doctor as the demo made him.
    await server.admin('doctor', 'refuse', phone);
  }
});
