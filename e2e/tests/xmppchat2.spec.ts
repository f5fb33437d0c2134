import { execFileSync, spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { anotherPhone, expect, openDeepLink, signIn, test, windowById } from '../fixtures.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const PYTHON = '/usr/bin/python3';

/** Debian's python3-slixmpp, the stock patient (`.ci/run` installs it). */
function hasSlixmpp(): boolean {
  try {
    execFileSync(PYTHON, ['-c', 'import slixmpp'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

// The server of this file also listens for plain XMPP, where the stock patient signs in.
test.use({ plainXmpp: true });

test('a stock patient gets a text sent across a network blip once, and his request answered 同意 does not come back', async ({
  app,
  server,
}) => {
  test.skip(!hasSlixmpp() && !process.env.CI, 'no python3-slixmpp on this machine');
  await server.admin('xmpp', 'register', 'e2epat', 'secret1', '--nick', '周敏');
  // The patient over plain TCP: asks to subscribe, then prints every message it gets.
  const got: { body?: string; ready?: boolean }[] = [];
  const patient = spawn(PYTHON, [
    path.join(root, 'client/src/kits/xmpp/slixmpp_peer.py'),
    '127.0.0.1',
    String(server.c2sPort),
    'e2epat@velmora.local',
    'secret1',
    'linan@velmora.local',
    '',
    'listen',
  ]);
  patient.stdout.on('data', (d: Buffer) => {
    for (const l of d.toString().split('\n').filter(Boolean)) got.push(JSON.parse(l) as (typeof got)[number]);
  });
  try {
    await expect.poll(() => got.some((l) => l.ready), { timeout: 20_000 }).toBe(true);
    await signIn(app);
    await app.evaluate(() =>
      localStorage.setItem('velmora:touser', JSON.stringify({ name: 'e2epat', nickname: '周敏' })),
    );
    await openDeepLink(app, server, 'liaotianyemian');
    const chat = windowById(app, 'liaotianyemian');
    await expect(chat.locator('.van-nav-bar__title')).toHaveText('周敏');

    const confirm = app.locator('.tav-confirm');
    await expect(confirm).toContainText('申请添加为好友');
    await confirm.getByRole('button', { name: '同意' }).click();
    await expect(confirm).toBeHidden();
    await expect(chat.locator('.state')).toHaveCount(0);

    // The line drops while the doctor sends: 发送中 until it is back, then sent, once.
    await app.context().setOffline(true);
    await chat.locator('.text textarea').fill('断网时发的');
    await chat.locator('.send').click();
    await expect(chat.locator('.text textarea')).toHaveValue('');
    await expect(chat.locator('.entry.right .mark')).toHaveText('发送中');
    await expect(chat.locator('.state')).toContainText('已断开', { timeout: 20_000 });
    await app.context().setOffline(false);
    await expect(chat.locator('.entry.right .mark')).toHaveCount(0, { timeout: 40_000 });
    await expect(chat.locator('.resend')).toHaveCount(0);
    await chat.locator('.text textarea').fill('下一条');
    await chat.locator('.send').click();
    await expect.poll(() => got.filter((l) => l.body === '下一条').length, { timeout: 20_000 }).toBe(1);
    expect(got.filter((l) => l.body === '断网时发的')).toHaveLength(1);

    // Opened again (the app reloaded on the chat's address): the conversation from the archive,
    // and no request to answer.
    await app.reload();
    await app.waitForSelector('#splash', { state: 'detached', timeout: 15_000 });
    await expect(chat.locator('.entry.right')).toHaveCount(2);
    await expect(chat.locator('.entry.right .bubble').first()).toHaveText('断网时发的');
    await expect(app.locator('.tav-confirm')).toBeHidden();
  } finally {
    patient.kill('SIGTERM');
  }
});

test("a sign-out on one phone ends chat on the doctor's other phone, whose 重新登录 brings it back with the new chat password", async ({
  app,
  browser,
  server,
}) => {
  test.skip(!hasSlixmpp() && !process.env.CI, 'no python3-slixmpp on this machine');
  await server.admin('xmpp', 'register', 'e2epat2', 'secret2', '--nick', '吴芳');
  await signIn(app);
  const phoneB = await anotherPhone(browser, server);
  let patient: ReturnType<typeof spawn> | null = null;
  try {
    const login = phoneB.waitForResponse((r) => r.url().includes('a=login'));
    await signIn(phoneB);
    const heldPassword = String(((await (await login).json()) as { userpwd: unknown }).userpwd);
    await phoneB.evaluate(() =>
      localStorage.setItem('velmora:touser', JSON.stringify({ name: 'e2epat2', nickname: '吴芳' })),
    );
    await openDeepLink(phoneB, server, 'liaotianyemian');
    const chat = windowById(phoneB, 'liaotianyemian');
    await expect(chat.locator('.van-nav-bar__title')).toHaveText('吴芳');
    await expect(chat.locator('.state')).toHaveCount(0);

    // Phone A signs out: phone B's session lives on, its chat does not.
    const out = await app.request.post(`${server.url}/doctor_app/index.php?m=Home&c=YsbQ&a=logout`, {
      headers: { 'content-type': 'application/x-www-form-urlencoded', origin: server.url },
      data: 'page=1',
    });
    expect(await out.json()).toEqual({ result: 1 });
    await expect(chat.locator('.state')).toContainText('您已退出登录，聊天已断开', { timeout: 20_000 });
    await chat.getByRole('button', { name: '重新登录' }).click();
    await expect(chat.locator('.state')).toHaveCount(0, { timeout: 20_000 });

    // The stock patient writes: it reaches phone B's page.
    patient = spawn(PYTHON, [
      path.join(root, 'client/src/kits/xmpp/slixmpp_peer.py'),
      '127.0.0.1',
      String(server.c2sPort),
      'e2epat2@velmora.local',
      'secret2',
      'linan@velmora.local',
      '吴芳：医生，我到了',
    ]);
    await expect(chat.locator('.entry.left .bubble')).toHaveText(['吴芳：医生，我到了'], { timeout: 20_000 });

    // The password phone B held since its sign-in fetches nothing.
    const token = await fetch(`${server.url}/im/xmpp/rest/1120240618000001/doctor/token`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ grant_type: 'password', username: 'linan', password: heldPassword }),
    });
    expect(token.status).toBe(401);
  } finally {
    patient?.kill('SIGTERM');
    await phoneB.context().close();
  }
});
