import type { Page } from '@playwright/test';
import sharp from 'sharp';
import { closeAlert, expect, signIn, test, windowById } from '../fixtures.ts';

/**
 * The workspace as the doctor opens it: signed in (the cloud IM identity is handed only to a
 * signed-in doctor), a tap on a contact row of the patients tab, started on its first conversation.
 */
async function openWorkspace(app: Page) {
  const phone = app.getByPlaceholder('请输入您的手机号').last();
  const tabs = windowById(app, 'nav_tab');
  await expect(phone.or(tabs).first()).toBeVisible();
  if (await phone.isVisible()) await signIn(app);
  await windowById(app, 'haeu').locator('.contact').filter({ hasText: '李华' }).click();
  const ws = windowById(app, 'liaotian1');
  await expect(ws.locator('.msg-block').first()).toBeVisible();
  return ws;
}

test('a picture sent from the workspace shows its thumbnail in the flow and opens large', async ({ app }) => {
  const ws = await openWorkspace(app);
  const photo = await sharp({
    create: { width: 1600, height: 1200, channels: 3, background: { r: 40, g: 120, b: 200 } },
  })
    .jpeg()
    .toBuffer();

  await ws.locator('.add').click();
  await ws.locator('.pic-btn').click();
  const dialog = ws.locator('.send-pic');
  await expect(dialog).toContainText('发送图片');
  await dialog
    .locator('input.pic-file')
    .setInputFiles({ name: 'photo.JPG', mimeType: 'image/jpeg', buffer: photo });
  await expect(dialog.locator('.pic-preview img')).toHaveAttribute('alt', 'photo.JPG');
  await dialog.locator('.pic-send').click();
  await expect(dialog).toBeHidden();

  const pic = ws.locator('.msg-block').last().locator('img.pic');
  await expect(pic).toHaveAttribute('src', /\/im\/cloud\/files\/[0-9a-f]{32}_thumb\.jpg$/);
  await expect.poll(() => pic.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(198);

  await pic.click();
  const view = ws.locator('.view-pic');
  await expect(view).toContainText('查看图片');
  const big = view.locator('.view-area img');
  await expect(big).toHaveAttribute('src', /_large\.jpg$/);
  await expect.poll(() => big.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(720);
  await view.locator('.view-close').click();
  await expect(view).toBeHidden();
});

test('a join request raised by the operator is agreed with a message and does not come back', async ({
  app,
  server,
}) => {
  let ws = await openWorkspace(app);
  await server.admin(
    'im',
    'notice',
    'join-request',
    '--from',
    'liuyang',
    '--group',
    'velmora_ortho',
    '--text',
    '我想加入复诊群',
  );

  const list = ws.locator('.join-requests');
  await expect(list).toContainText('我的加群申请');
  const row = list.locator('.list-row').filter({ hasText: 'liuyang' });
  await expect(row).toContainText('我想加入复诊群');
  await row.getByRole('button', { name: '处理' }).click();

  const answer = ws.locator('.join-answer');
  await expect(answer).toContainText('处理加群申请');
  await expect(answer.locator('.answer-account input')).toHaveValue('liuyang');
  await answer.getByRole('radio', { name: '同意' }).click();
  await answer.locator('.answer-text textarea').fill('欢迎加入，复诊前请先预约');
  await answer.locator('.answer-submit').click();
  await closeAlert(app, '处理加群申请成功');
  await expect(list.locator('.list-row')).toHaveCount(0);
  await expect(list.locator('.list-empty')).toHaveText('无符合条件的记录');

  const members = (await server.admin('im', 'group', 'members', 'velmora_ortho')) as { account: string }[];
  expect(members.map((m) => m.account)).toContain('liuyang');

  // Opened again on a page loaded anew (a new cloud IM sign-in): no notice of the answered request.
  // A request still open is the barrier: the sign-in replays all open requests at once, so once
  // it shows, the answered one would have come with it.
  await server.admin('im', 'account', 'zhouqing', '--nick', '周晴');
  await server.admin('im', 'notice', 'join-request', '--from', 'zhouqing', '--group', 'velmora_ortho');
  await app.goto('about:blank');
  await app.goto(server.url + '/');
  ws = await openWorkspace(app);
  const rows = ws.locator('.join-requests .list-row');
  await expect(rows.filter({ hasText: 'zhouqing' })).toBeVisible();
  await expect(rows).toHaveCount(1);
  await server.admin(
    'im',
    'notice',
    'refuse',
    '--from',
    'ys1',
    '--to',
    'zhouqing',
    '--group',
    'velmora_ortho',
  );
});

test('a friend request raised by the operator opens 我的好友申请 and is answered', async ({
  app,
  server,
}) => {
  const ws = await openWorkspace(app);
  await server.admin('im', 'account', 'zhaolei', '--nick', '赵磊');
  await server.admin(
    'im',
    'notice',
    'friend-request',
    '--from',
    'zhaolei',
    '--to',
    'ys1',
    '--text',
    '林医生您好，我想预约复诊',
  );

  const list = ws.locator('.pendency-list');
  await expect(list).toContainText('我的好友申请');
  const row = list.locator('.list-row').filter({ hasText: '赵磊' });
  await expect(row).toContainText('林医生您好，我想预约复诊');
  await row.getByRole('button', { name: '处理' }).click();

  const answer = ws.locator('.pendency-answer');
  await expect(answer.locator('.answer-account input')).toHaveValue('zhaolei');
  await answer.locator('.answer-submit').click();
  await closeAlert(app, '处理好友申请成功');
  await expect(list.locator('.list-row')).toHaveCount(0);

  const friends = (await server.admin('im', 'friends', 'ys1')) as { account: string }[];
  expect(friends.map((f) => f.account)).toContain('zhaolei');
});
