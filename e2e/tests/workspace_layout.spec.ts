import type { Locator, Page } from '@playwright/test';
import { expect, signIn, test, windowById } from '../fixtures.ts';

/** The workspace opened on 李华 at the width of a small phone. */
async function openAt360(app: Page): Promise<Locator> {
  await app.setViewportSize({ width: 360, height: 640 });
  await signIn(app);
  await windowById(app, 'haeu').locator('.contact').filter({ hasText: '李华' }).click();
  const ws = windowById(app, 'liaotian1');
  await expect(ws.locator('.msg-block').first()).toBeVisible();
  return ws;
}

const box = async (l: Locator) => (await l.boundingBox())!;

test('at 360 px the tool bar takes its 120 px below the send bar, and the newest message stays in sight', async ({
  app,
}) => {
  const ws = await openAt360(app);
  const title = await box(ws.locator('.title-bar'));
  await ws.locator('.add').click();
  const toolbar = await box(ws.locator('.toolbar'));
  const sendbar = await box(ws.locator('.sendbar'));
  expect(toolbar.height).toBe(120);
  expect(toolbar.y).toBeGreaterThanOrEqual(sendbar.y + sendbar.height - 0.5);
  expect(toolbar.y + toolbar.height).toBeLessThanOrEqual(640.5);
  // The face and picture buttons show whole, the title keeps its height.
  for (const b of [ws.locator('.face-btn'), ws.locator('.pic-btn')]) {
    const r = await box(b);
    expect(r.y).toBeGreaterThanOrEqual(toolbar.y);
    expect(r.y + r.height).toBeLessThanOrEqual(toolbar.y + toolbar.height);
  }
  expect((await box(ws.locator('.title-bar'))).height).toBe(title.height);
  // The newest message sits whole between the title and the send bar.
  const flow = await box(ws.locator('.msgflow'));
  await expect
    .poll(async () => {
      const last = await box(ws.locator('.msg-block').last());
      return last.y + last.height <= Math.min(flow.y + flow.height, sendbar.y) + 0.5;
    })
    .toBe(true);
  expect(flow.y).toBeGreaterThanOrEqual(title.y + title.height - 0.5);
});

test('Shift+Enter breaks the line and Enter sends; the draft outlives a close of the workspace', async ({
  app,
}) => {
  const ws = await openAt360(app);
  const text = ws.locator('textarea.textbox');
  await text.click();
  await text.pressSequentially('第一行');
  await text.press('Shift+Enter');
  await text.pressSequentially('第二行');
  await expect(text).toHaveValue('第一行\n第二行');
  await text.press('Enter');
  const last = ws.locator('.msg-block').last();
  await expect(last.locator('.msg-body')).toHaveText('第一行\n第二行');
  await expect(last.locator('.sending')).toHaveCount(0);
  await expect(text).toHaveValue('');

  await text.fill('明天记得复查');
  await app.keyboard.press('Escape');
  await expect(ws).toHaveCount(0);
  await windowById(app, 'haeu').locator('.contact').filter({ hasText: '李华' }).click();
  await expect(windowById(app, 'liaotian1').locator('textarea.textbox')).toHaveValue('明天记得复查');
});
