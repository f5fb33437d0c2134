import { expect, signIn, test, windowById } from '../fixtures.ts';

test('the doctor chats with a demo patient, finds the conversation again on reopening, saves the case and replays it from the me tab', async ({
  app,
  server,
}) => {
  await signIn(app);

  // From the contacts: 圈子 → 我的关系 → the patient → 发消息.
  await windowById(app, 'nav_tab').locator('.tab-quan_zi').click();
  await windowById(app, 'quan_zi').locator('.menu-entry').filter({ hasText: '我的关系' }).click();
  const friends = windowById(app, 'wd_wdgx')
    .locator('.section')
    .filter({ has: app.getByText('我的好友', { exact: true }) });
  await friends.locator('.van-collapse-item__title').click();
  await friends.locator('.contact').filter({ hasText: '陈静' }).click();
  const openChat = () => windowById(app, 'team_').getByRole('button', { name: '发消息' }).click();
  await openChat();

  const chat = windowById(app, 'liaotianyemian');
  await expect(chat.locator('.van-nav-bar__title')).toHaveText('陈静');
  await expect(chat.locator('.state')).toHaveCount(0);
  await expect(chat.locator('.van-tab--active')).toHaveText('聊天界面');

  // The patient writes through the operator's CLI: pushed live (or kept until the page is online).
  await server.admin(
    'xmpp',
    'send',
    '--from',
    'chenjing',
    '--to',
    'linan',
    '--text',
    '林医生您好[em_1]，我头痛好多了',
  );
  const received = chat.locator('.entry.left');
  await expect(received).toHaveCount(1);
  await expect(received.locator('.author .name')).toHaveText('陈静');
  await expect(received.locator('.bubble')).toContainText('我头痛好多了');
  await expect(received.locator('.bubble img')).toHaveAttribute('src', '/arclist/1.gif');

  // The doctor answers with two faces, one typed and one picked from the picker (at the cursor).
  await chat.locator('.text textarea').fill('很好[em_14]');
  await chat.locator('.open-panel').click();
  await chat.locator('.fn').filter({ hasText: '表情' }).click();
  await app.locator('.face-grid img[alt="[em_2]"]').click();
  await expect(chat.locator('.text textarea')).toHaveValue('很好[em_14][em_2]');
  await chat.locator('.send').click();
  const sent = chat.locator('.entry.right');
  await expect(sent).toHaveCount(1);
  await expect(sent.locator('.bubble img')).toHaveCount(2);
  await expect(chat.locator('.text textarea')).toHaveValue('');
  await expect(sent.locator('.mark')).toHaveCount(0);
  await expect(sent.locator('.author .name')).toHaveText('林安');

  // A long text grows the input to five lines only: "发送" stays on screen and takes the tap.
  await chat.locator('.text textarea').fill('长'.repeat(3000));
  const box = await chat.locator('.send').boundingBox();
  const viewport = app.viewportSize()!;
  expect(box!.y + box!.height).toBeLessThanOrEqual(viewport.height);
  await chat.locator('.text textarea').fill('');

  // Closed and opened again: the conversation comes back from the archive, in order.
  await chat.locator('.van-nav-bar__left').click();
  await openChat();
  await expect(chat.locator('.entry')).toHaveCount(2);
  await expect(chat.locator('.entry').nth(0)).toHaveClass(/left/);
  await expect(chat.locator('.entry').nth(1)).toHaveClass(/right/);
  await chat.locator('.open-panel').click();

  await chat.locator('.fn').filter({ hasText: '生成案例' }).click();
  const prompt = app.locator('.tav-prompt');
  await expect(prompt).toBeVisible();
  await prompt.locator('input').fill('测试案例');
  // The primary 确定 on the right, as everywhere in the app.
  const ok = await prompt.getByRole('button', { name: '确定' }).boundingBox();
  const cancel = await prompt.getByRole('button', { name: '取消' }).boundingBox();
  expect(ok!.x).toBeGreaterThan(cancel!.x);
  const saved = app.waitForResponse((r) => r.url().includes('a=planAjaxAdd'));
  await prompt.getByRole('button', { name: '确定' }).click();
  expect((await (await saved).json()) as unknown).toMatchObject({ result: 1 });
  await chat.locator('.van-nav-bar__left').click();
  await windowById(app, 'team_').locator('.van-nav-bar__left').click();
  await windowById(app, 'wd_wdgx').locator('.van-nav-bar__left').click();

  // 我的 → 诊疗案例 → the case, replayed.
  await windowById(app, 'nav_tab').locator('.tab-ys_wd').click();
  await windowById(app, 'ys_wd').locator('.entry-plan').click();
  const list = windowById(app, 'plan_list');
  await list.locator('.plan').filter({ hasText: '测试案例' }).first().click();
  const detail = windowById(app, 'plan_xx');
  await expect(detail.locator('.entry')).toHaveCount(2);
  await expect(detail.locator('.entry').nth(0)).toHaveClass(/other/);
  await expect(detail.locator('.entry').nth(1)).toHaveClass(/own/);
  await expect(detail.locator('.entry.own .bubble img')).toHaveCount(2);
  await expect(detail.locator('.entry.own .bubble img').first()).toHaveAttribute('src', '/arclist/14.gif');
  await expect(detail.locator('.entry.other .bubble img')).toHaveAttribute('src', '/arclist/1.gif');
  // Own messages are laid out right to left: the picture at the right, the bubble to its left.
  const sides = (entry: string) =>
    detail.locator(entry).evaluate((el) => {
      const logo = el.querySelector('.logo')!.getBoundingClientRect();
      const bubble = el.querySelector('.bubble')!.getBoundingClientRect();
      return logo.left >= bubble.right ? 'logo right' : 'logo left';
    });
  expect(await sides('.entry.own')).toBe('logo right');
  expect(await sides('.entry.other')).toBe('logo left');
});
