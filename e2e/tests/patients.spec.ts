/*
 * Drives the doctor's patients tab and chat workspace in real browser pages against a running
 * server. Every test first signs in the demo doctor and waits for his list, then causes an event
 * from outside the page: an admin command that makes a patient write, a sign-in on a second phone,
 * or a sign-out sent over HTTP. The effect is read from the list rows, the badges, or the kicked
 * notice, whose button restores the chat or leads to the sign-in screen. Second phones are closed
 * in a finally block, so a failed check leaves none open.
 */
import type { Page, WebSocket } from '@playwright/test';
import {
  anotherPhone,
  closeAlert,
  expect,
  PHONE,
  signIn,
  test,
  windowById,
  type RunningServer,
} from '../fixtures.ts';

/** The patient's recent sessions as the service gives them to the patient himself. */
async function patientSessions(server: RunningServer, patient: string) {
  // The patient has no page here: an admin command issues his signature, the login trades it for a
  // token, and the token opens his session list. Each step needs the result of the one before.
  const sig = (await server.admin('im', 'sig', patient)) as { sdkAppID: string; userSig: string };
  // The authorization header is added only when a token is given, so one helper serves both the
  // login, which has none yet, and the call after it.
  const api = (op: string, body: unknown, token?: string) =>
    fetch(`${server.url}/im/cloud/api/${op}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify(body),
    }).then((r) => r.json() as Promise<Record<string, unknown>>);
  const login = await api('login', { sdkAppID: sig.sdkAppID, identifier: patient, userSig: sig.userSig });
  const recent = await api('recent/get', { Count: 100 }, login.Token as string);
  return recent.SessionItem as { To_Account: string; MsgShow: string }[];
}

/** The first demo doctor at phone width, his five patients listed. */
async function signInDemoDoctor(app: Page) {
  // The width is set before signing in, so the screens are laid out for a phone from the start.
  await app.setViewportSize(PHONE);
  await signIn(app);
  await expect(windowById(app, 'haeu').locator('.contact')).toHaveCount(5);
}

/**
 * The filter matches a part of the row's whole text, message line included. A test message that
 * names another patient would make two rows match and fail the strict checks.
 */
const row = (app: Page, name: string) =>
  windowById(app, 'haeu').locator('.contact').filter({ hasText: name });
const badge = (app: Page, name: string) => row(app, name).locator('.van-badge');
const tabTotal = (app: Page) => windowById(app, 'nav_tab').locator('.tab-haeu .van-badge');

test('two doctors at once: each his own patients, no kick, and the tapped patient gets the reply', async ({
  app,
  browser,
  server,
}) => {
  await signInDemoDoctor(app);

  const other = await anotherPhone(browser, server);
  try {
    // A different account from the first phone's: two doctors may be online together, while the
    // same account on two phones ends in the kicked notice.
    await signIn(other, '13800000002', 'velmora2');
    await closeAlert(other, '您目前还没有好友');
    await expect(windowById(other, 'haeu').locator('.contact')).toHaveCount(0);

    // Still signed in: no kick, and the push socket still brings what 刘洋 writes.
    await server.admin('im', 'send', '--from', 'liuyang', '--to', 'ys1', '--text', '周六上午有号吗？');
    await expect(row(app, '刘洋').locator('.contact-line')).toHaveText('周六上午有号吗？');
    // A count of zero passes at once, so it proves something only here, after the pushed message
    // has shown the connection to be alive.
    await expect(windowById(app, 'haeu').locator('.kicked')).toHaveCount(0);
    await expect(windowById(other, 'haeu').locator('.kicked')).toHaveCount(0);

    // 刘洋 wrote last; the tap on 李华 opens 李华's conversation, and the reply goes to him alone.
    await row(app, '李华').click();
    const ws = windowById(app, 'liaotian1');
    await expect(ws.locator('.title-name')).toHaveText('李华（膝关节术后）');
    await ws.locator('textarea.textbox').fill('李女士，明天上午见。');
    await ws.locator('button.send').click();
    // The sending mark has to go before the server is asked what arrived.
    await expect(ws.locator('.msg-block').last().locator('.sending')).toHaveCount(0);
    // Gives undefined while the patient has no session with ys1, so the poll below simply tries
    // again.
    const lastLine = async (patient: string) =>
      (await patientSessions(server, patient)).find((s) => s.To_Account === 'ys1')?.MsgShow;
    await expect.poll(() => lastLine('lihua')).toBe('李女士，明天上午见。');
    const liuyang = await patientSessions(server, 'liuyang');
    // One read is enough: the reply has already reached 李华, and 刘洋's last line is still his own
    // message.
    expect(liuyang.find((s) => s.To_Account === 'ys1')?.MsgShow).toBe('周六上午有号吗？');
    await expect(windowById(other, 'haeu').locator('.kicked')).toHaveCount(0);
  } finally {
    await other.context().close();
  }
});

test('a patient writing shows on his row and the tab bar at once; reading it clears both', async ({
  app,
  server,
}) => {
  await signInDemoDoctor(app);
  await expect(badge(app, '陈静')).toHaveCount(0);
  // With nothing unread the badge is absent, and textContent would wait for it until the timeout,
  // so the count is asked first. A badge of 3 gives 3 and later expects 5; no badge gives 0 and
  // later expects 2.
  const totalBefore = Number((await tabTotal(app).count()) ? await tabTotal(app).textContent() : 0);

  await server.admin('im', 'send', '--from', 'chenjing', '--to', 'ys1', '--text', '医生，我的化验单出来了。');
  await server.admin('im', 'send', '--from', 'chenjing', '--to', 'ys1', '--text', '血糖有点高。');
  await expect(badge(app, '陈静')).toHaveText('2');
  await expect(row(app, '陈静').locator('.contact-line')).toHaveText('血糖有点高。');
  await expect(tabTotal(app)).toHaveText(String(totalBefore + 2));

  await row(app, '陈静').click();
  const ws = windowById(app, 'liaotian1');
  await expect(ws.locator('.title-name')).toHaveText('陈静');
  await expect(ws.locator('.msg-block').last().locator('.msg-body')).toHaveText('血糖有点高。');
  await app.keyboard.press('Escape');
  await expect(ws).toHaveCount(0);
  await expect(badge(app, '陈静')).toHaveCount(0);
  // Reading takes off only these two messages: a total of 3 went to 5 and returns to 3, while a
  // total of 0 removes the badge instead of showing 0.
  if (totalBefore) await expect(tabTotal(app)).toHaveText(String(totalBefore));
  else await expect(tabTotal(app)).toHaveCount(0);
});

test('the same doctor on a second phone: the first says so, and 重新登录 brings it back', async ({
  app,
  browser,
  server,
}) => {
  await signInDemoDoctor(app);
  const second = await anotherPhone(browser, server);
  try {
    // Signs in with the same default account as the first phone, which is what pushes the first
    // one out.
    await signIn(second);
    await expect(windowById(second, 'haeu').locator('.contact')).toHaveCount(5);
    const kicked = windowById(app, 'haeu').locator('.kicked');
    await expect(kicked).toContainText('您的账号已在其他设备登录');
    await kicked.getByRole('button', { name: '重新登录' }).click();
    await expect(kicked).toHaveCount(0);
    await expect(windowById(app, 'haeu').locator('.contact')).toHaveCount(5);
    // The takeover works in both directions: signing in again on the first phone now kicks the
    // second.
    await expect(windowById(second, 'haeu').locator('.kicked')).toContainText('您的账号已在其他设备登录');
  } finally {
    await second.context().close();
  }
});

test("the doctor's sign-out on one phone ends the other phone's patients tab chat, and 重新登录 there brings it back", async ({
  app,
  browser,
  server,
}) => {
  await signInDemoDoctor(app);
  const phoneB = await anotherPhone(browser, server);
  try {
    await signIn(phoneB);
    await expect(windowById(phoneB, 'haeu').locator('.contact')).toHaveCount(5);
    // app.request shares the cookies of the first phone's page, so this ends that session without
    // a tap on its screen.
    const out = await app.request.post(`${server.url}/doctor_app/index.php?m=Home&c=YsbQ&a=logout`, {
      headers: { 'content-type': 'application/x-www-form-urlencoded', origin: server.url },
      data: 'page=1',
    });
    expect(await out.json()).toEqual({ result: 1 });
    const kicked = windowById(phoneB, 'haeu').locator('.kicked');
    await expect(kicked).toContainText('您已退出登录，聊天已断开');
    await kicked.getByRole('button', { name: '重新登录' }).click();
    await expect(kicked).toHaveCount(0);
    // The notice going away does not yet prove a working chat; a message pushed afterwards does.
    await server.admin('im', 'send', '--from', 'liuyang', '--to', 'ys1', '--text', '我还在等您回复');
    await expect(row(phoneB, '刘洋').locator('.contact-line')).toHaveText('我还在等您回复');
  } finally {
    await phoneB.context().close();
  }
});

test("sign-out elsewhere ends the workspace's chat: its signature is refused, its push socket closed", async ({
  app,
  server,
}) => {
  await signInDemoDoctor(app);
  const sockets: WebSocket[] = [];
  // The listener sees only sockets opened after it is attached, so it must stand before the tap
  // that opens the workspace. The socket the patients tab already holds is not collected.
  app.on('websocket', (ws) => {
    if (ws.url().includes('/im/cloud/ws')) sockets.push(ws);
  });
  await row(app, '李华').click();
  const ws = windowById(app, 'liaotian1');
  await expect(ws.locator('.title-name')).toHaveText('李华（膝关节术后）');
  // Fetched inside the page so that the session cookie goes along, and before the sign-out,
  // because this very signature is tried again afterwards.
  const config = await app.evaluate(() =>
    fetch('/config.json', { credentials: 'include' }).then(
      (r) => r.json() as Promise<Record<string, string>>,
    ),
  );
  await expect.poll(() => sockets.length).toBeGreaterThan(0);
  // The newest socket is the one in use if the workspace has connected more than once.
  const push = sockets.at(-1)!;
  expect(push.isClosed()).toBe(false);

  // The session ends from outside this page (the same cookie: another tab of this browser).
  const out = await app.request.post(`${server.url}/doctor_app/index.php?m=Home&c=YsbQ&a=logout`, {
    headers: { 'content-type': 'application/x-www-form-urlencoded', origin: server.url },
    data: '',
  });
  expect(out.ok()).toBe(true);
  await expect(ws.locator('.kicked')).toContainText('您已退出登录，聊天已断开');
  await expect.poll(() => push.isClosed()).toBe(true);
  // This fetch runs in Node without the browser's cookies, so the refusal depends on the signature
  // alone.
  const again = await fetch(`${server.url}/im/cloud/api/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      sdkAppID: config.sdkAppID,
      identifier: config.identifier,
      userSig: config.userSig,
    }),
  });
  expect(again.status).toBe(401);
  expect(((await again.json()) as { ErrorInfo: string }).ErrorInfo).toBe('userSig 已失效');

  // With the session gone, 重新登录 leads to the sign-in screen. A request the workspace had under
  // way may meet the ended session too and say so in a notice of its own, closed with 确定.
  await app.addLocatorHandler(
    app.locator('.van-dialog').filter({ hasText: '登录已失效，请重新登录' }),
    (notice) => notice.getByRole('button', { name: '确定' }).click(),
  );
  await ws.getByRole('button', { name: '重新登录' }).click();
  await expect(windowById(app, 'denglu1')).toBeVisible();
});
