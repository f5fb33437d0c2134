import { expect, signIn, test, windowById } from '../fixtures.ts';

test('the chat workspace: contacts, newest page, older page above, a live message, the line cut and back, a face, and 重发', async ({
  app,
  server,
}) => {
  await signIn(app);
  const tab = windowById(app, 'haeu');
  const rows = tab.locator('.contact');
  await expect(rows).toHaveCount(5);
  const lihua = rows.filter({ hasText: '李华（膝关节术后）' });
  await expect(lihua.locator('.contact-line')).toHaveText('挂骨科复诊号就可以吗？');

  await lihua.click();
  const ws = windowById(app, 'liaotian1');
  await expect(ws).toBeVisible();
  const blocks = ws.locator('.msg-block');
  await expect(blocks).toHaveCount(15);
  await expect(ws.locator('.title-name')).toHaveText('李华（膝关节术后）');
  await expect(blocks.last().locator('.msg-body')).toHaveText('挂骨科复诊号就可以吗？');
  const firstShown = await blocks.first().locator('.msg-body').textContent();

  // Scrolling to the very top inserts the older page above, in order.
  const flow = ws.locator('.msgflow');
  // The newest page is scrolled into view a moment after it shows; the top is reached after that.
  await expect
    .poll(() =>
      flow.evaluate((el) => el.scrollTop > 0 && el.scrollHeight - el.scrollTop - el.clientHeight < 2),
    )
    .toBe(true);
  await flow.evaluate((el) => {
    el.scrollTop = 0;
    el.dispatchEvent(new Event('scroll'));
  });
  await expect(blocks).toHaveCount(30);
  await expect(blocks.nth(15).locator('.msg-body')).toHaveText(firstShown ?? '');
  const texts = await blocks.locator('.msg-body').allTextContents();
  expect(texts[14]).not.toBe(texts[15]);

  // A message the operator sends as the patient appears at the bottom.
  await server.admin('im', 'send', '--from', 'lihua', '--to', 'ys1', '--text', '医生，我明天上午九点到。');
  await expect(blocks.last().locator('.msg-body')).toHaveText('医生，我明天上午九点到。');
  await expect(blocks.last().locator('.msg-head-text')).toContainText('李华');

  // The network cut in the browser while the push socket to the server stays open: the line says
  // so; back online it goes, and what came meanwhile is shown.
  const connLine = ws.locator('.conn-line');
  await app.context().setOffline(true);
  await expect(connLine).toHaveText('连接已断开，正在重连…');
  await server.admin('im', 'send', '--from', 'lihua', '--to', 'ys1', '--text', '断网时收到的消息');
  await app.context().setOffline(false);
  await expect(connLine).toBeHidden();
  await expect(blocks.last().locator('.msg-body')).toHaveText('断网时收到的消息');

  // A text with a face: shown at once with the indicator, which goes once the service has it.
  const box = ws.locator('textarea.textbox');
  await ws.locator('.add').click();
  await ws.locator('.face-btn').click();
  await box.fill('好的，明天见');
  await ws.locator('.faces img[data-code="[微笑]"]').click();
  await expect(box).toHaveValue('好的，明天见[微笑]');
  await ws.locator('button.send').click();
  const mine = blocks.last();
  await expect(mine.locator('img.face')).toHaveAttribute('alt', '[微笑]');
  await expect(mine.locator('.msg-body')).toContainText('好的，明天见');
  await expect(mine.locator('.sending')).toHaveCount(0);
  await expect(box).toHaveValue('');

  // With the service refusing the send, the block offers 重发; a tap sends it again.
  await app.route('**/im/cloud/api/c2c/send', (route) =>
    route.fulfill({
      status: 503,
      contentType: 'application/json',
      body: JSON.stringify({ ActionStatus: 'FAIL', ErrorCode: 500, ErrorInfo: '服务繁忙' }),
    }),
  );
  await box.fill('请带上出院小结');
  await ws.locator('button.send').click();
  const failed = blocks.last();
  await expect(failed.locator('.resend')).toHaveText('重发');
  await app.unroute('**/im/cloud/api/c2c/send');
  const before = await blocks.count();
  await failed.locator('.resend').click();
  await expect(blocks).toHaveCount(before);
  await expect(blocks.last().locator('.msg-body')).toHaveText('请带上出院小结');
  await expect(blocks.last().locator('.sending')).toHaveCount(0);
  await expect(blocks.last().locator('.resend')).toHaveCount(0);
});
