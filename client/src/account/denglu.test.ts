/*
 * Exercises the registration form from typing to the return to sign-in. Each test mounts the
 * screen with canned replies keyed by endpoint, drives the inputs and buttons, then reads back
 * what the harness recorded: requests sent, alerts and toasts shown, pages open. The flow under
 * test has two requests in a fixed order, the check of the SMS code and then the registration
 * itself, and a failure at either must stop it there. Requesting the code by SMS is a separate
 * path with its own countdown.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  flushPromises,
  mountScreen,
  NETWORK_DOWN,
  type Canned,
  type MountedScreen,
} from '../test/harness.ts';
import denglu from './denglu.vue';

/**
 * Fields left undefined are not touched, so a test can change one input and keep the rest, while
 * an empty string really clears the input. Setting a value alone is not enough for three of the
 * fields: the password is checked on `blur`, and phone and confirmation get a `keyup` as typing
 * would give.
 */
async function fill(t: MountedScreen, v: { phone?: string; pwd?: string; confirm?: string; code?: string }) {
  const set = async (sel: string, value: string | undefined, ev?: string) => {
    if (value === undefined) return;
    const input = t.wrapper.find(sel);
    await input.setValue(value);
    if (ev) await input.trigger(ev);
  };
  await set('input.username', v.phone, 'keyup');
  await set('input.userpwd', v.pwd, 'blur');
  await set('input.confirmation', v.confirm, 'keyup');
  await set('input.code', v.code);
}

const FILLED = { phone: '13600000001', pwd: 'abc123', confirm: 'abc123', code: '123456' };

/**
 * Fills in the form, submits it and waits for the replies to be worked through, so callers can
 * assert at once. An endpoint that should not be reached can be left out of `replies`.
 */
async function register(replies: Record<string, Canned>, values = FILLED) {
  const t = await mountScreen(denglu, 'denglu', { replies });
  await fill(t, values);
  await t.wrapper.find('form').trigger('submit');
  await flushPromises();
  return t;
}

// Runs even when a test fails halfway; otherwise its fake clock would stay in place and hold up
// timers in the tests after it.
afterEach(() => {
  vi.useRealTimers();
});

describe('denglu', () => {
  // The rows pin the rule: 6 to 12 characters, letters and digits only, at least one of each.
  // `abc12` has 5 and `abcdef1234567` has 13, so both fail, while `Abc123xyZ789` with exactly 12
  // passes. A rejected password is also wiped from the field, and leaving it empty raises the same
  // alert.
  it.each([
    ['abc123', true],
    ['Abc123xyZ789', true],
    ['abcdef', false],
    ['123456', false],
    ['abc12', false],
    ['abcdef1234567', false],
    ['abc 123', false],
    ['abc-12', false],
    ['密码abc123', false],
    ['', false],
  ])('checks the password %j on leaving the field (valid: %s)', async (pwd, valid) => {
    const t = await mountScreen(denglu, 'denglu');
    await fill(t, { pwd });
    const field = t.wrapper.find<HTMLInputElement>('input.userpwd').element;
    expect(t.shown.alerts).toEqual(valid ? [] : ['密码无效']);
    expect(field.value).toBe(valid ? pwd : '');
  });

  it('shows "密码不一致" in red while the confirmation differs, and empties the hint once it matches', async () => {
    const t = await mountScreen(denglu, 'denglu');
    await fill(t, { pwd: 'abc123', confirm: 'abc12' });
    expect(t.wrapper.find('.hint').text()).toBe('密码不一致');
    expect(t.wrapper.find('input.confirmation').classes()).toContain('mismatch');
    // Only the confirmation is given, so the password typed before stays and the two now match.
    await fill(t, { confirm: 'abc123' });
    expect(t.wrapper.find('.hint').text()).toBe('');
    expect(t.wrapper.find('input.confirmation').classes()).not.toContain('mismatch');
  });

  it('sends the code once, counts 60 down to 1 a second, then opens the gate again', async () => {
    // Has to come before the click that starts the countdown, or its timer would run on the real
    // clock.
    vi.useFakeTimers();
    const t = await mountScreen(denglu, 'denglu', { replies: { 'UsersQ/SendSms': { result: 1 } } });
    await fill(t, { phone: '13600000002' });
    const button = t.wrapper.find('button.send');
    await button.trigger('click');
    // The second click falls inside the countdown and must send nothing, hence the single request
    // below.
    await button.trigger('click');
    expect(t.requests.map((r) => [r.endpoint, r.fields])).toEqual([
      ['UsersQ/SendSms', [['phone', '13600000002']]],
    ]);
    // The first entry is read before any tick, so `seen` ends up with 61 entries: after k seconds
    // the label shows 60 − k. Entry 59 is therefore 1s, and entry 60 is the plain label again.
    const seen = [button.text()];
    for (let i = 0; i < 60; i++) {
      await vi.advanceTimersByTimeAsync(1000);
      seen.push(button.text());
    }
    expect(seen.slice(0, 3)).toEqual(['倒计时60s', '倒计时59s', '倒计时58s']);
    expect(seen.at(-2)).toBe('倒计时1s');
    expect(seen.at(-1)).toBe('获取验证码');
    expect(button.classes()).not.toContain('counting');
    await button.trigger('click');
    expect(t.requests).toHaveLength(2);
    expect(button.text()).toBe('倒计时60s');
  });

  // The refusal is a function because a `Response` body can be read only once and this test asks
  // twice. Losing the network raises an alert, whereas a refusal shows the server's own message as
  // a toast.
  it.each([
    ['no network', NETWORK_DOWN, ['网络错误，请稍后重试'], []],
    [
      'a refusal',
      () => new Response('{"result":0,"msg":"手机号格式不正确"}', { status: 400 }),
      [],
      ['手机号格式不正确'],
    ],
  ])(
    'starts no countdown when no code was sent (%s) and lets the doctor ask again',
    async (_w, reply, alerts, toasts) => {
      vi.useFakeTimers();
      const t = await mountScreen(denglu, 'denglu', { replies: { 'UsersQ/SendSms': reply } });
      await t.wrapper.find('button.send').trigger('click');
      await vi.advanceTimersByTimeAsync(3000);
      expect(t.wrapper.find('button.send').text()).toBe('获取验证码');
      expect(t.shown.alerts).toEqual(alerts);
      expect(t.shown.toasts).toEqual(toasts);
      // No timer left pending shows that no countdown is running unseen behind the unchanged
      // label.
      expect(vi.getTimerCount()).toBe(0);
      await t.wrapper.find('button.send').trigger('click');
      await flushPromises();
      expect(t.requests).toHaveLength(2);
    },
  );

  it('registers after a right code with username, userpwd and phone only, then returns to sign-in', async () => {
    // Code 1000 is the reply that lets the registration go ahead. The confirmation and the SMS
    // code must not appear among the fields of the second request, and the phone number serves as
    // username too.
    const t = await register({ 'WebQ/CheckPhoneCode': { code: 1000 }, 'YsbQ/ysbAjaxAdd': { result: 1 } });
    const [check, add] = t.requests;
    expect(check.endpoint).toBe('WebQ/CheckPhoneCode');
    expect(check.fields).toEqual([['code', '123456']]);
    expect(add.endpoint).toBe('YsbQ/ysbAjaxAdd');
    expect(add.body).toBeInstanceOf(FormData);
    expect(add.fields).toEqual([
      ['username', '13600000001'],
      ['userpwd', 'abc123'],
      ['phone', '13600000001'],
    ]);
    expect(t.shown.alerts).toEqual(['注册成功']);
    expect(t.openPages()).toEqual(['denglu', 'denglu1']);
  });

  // A reply without a code, such as `{ result: 0 }`, stops the flow without any alert. In none of
  // these cases may the registration request follow.
  it.each([
    ['a wrong code', { code: 1001 }, ['验证码错误，请检查后重试']],
    ['no network', NETWORK_DOWN, ['网络错误，请稍后重试']],
    ['another reply', { result: 0 }, []],
  ])('stops at the code check on %s', async (_name, reply, alerts) => {
    const t = await register({ 'WebQ/CheckPhoneCode': reply });
    expect(t.requests.map((r) => r.endpoint)).toEqual(['WebQ/CheckPhoneCode']);
    expect(t.shown.alerts).toEqual(alerts);
  });

  // Here the code check passes and the second request fails, so both are counted. Only a refusal
  // with a message is shown; an empty reply and a lost network leave no alert or toast, and the
  // typed values must survive in each case.
  it.each([
    [
      'a taken number',
      () => new Response('{"result":0,"msg":"该手机号已注册"}', { status: 409 }),
      ['该手机号已注册'],
    ],
    ['no result', {}, []],
    ['no network', NETWORK_DOWN, []],
  ])(
    'stays on the form with what was typed when the registration answers %s',
    async (_name, reply, toasts) => {
      const t = await register({ 'WebQ/CheckPhoneCode': { code: 1000 }, 'YsbQ/ysbAjaxAdd': reply });
      expect(t.requests).toHaveLength(2);
      expect(t.shown.alerts).toEqual([]);
      expect(t.shown.toasts).toEqual(toasts);
      expect(t.openPages()).toEqual(['denglu']);
      expect(t.wrapper.find<HTMLInputElement>('input.username').element.value).toBe('13600000001');
      expect(t.wrapper.find<HTMLInputElement>('input.userpwd').element.value).toBe('abc123');
    },
  );

  it('submits while the confirmation hint shows, but not while a field is empty', async () => {
    const replies = { 'WebQ/CheckPhoneCode': { code: 1000 }, 'YsbQ/ysbAjaxAdd': { result: 1 } };
    // The hint is only advice: `abc999` against `abc123` still goes through both requests.
    const differing = await register(replies, { ...FILLED, confirm: 'abc999' });
    expect(differing.requests).toHaveLength(2);
    for (const empty of ['phone', 'confirm', 'code'] as const) {
      // A freshly mounted screen for each field, so its request list holds nothing from the round
      // before. The field name passed to `expect` tells which one failed.
      const t = await register(replies, { ...FILLED, [empty]: '' });
      expect(t.requests, empty).toEqual([]);
    }
  });

  it('leads back to sign-in from "我已注册手机号登录"', async () => {
    const t = await mountScreen(denglu, 'denglu');
    await t.wrapper.find('.signin').trigger('click');
    expect(t.openPages()).toEqual(['denglu', 'denglu1']);
    expect(t.wrapper.find('.terms').text()).toBe('注册即表示同意Velmora医生服务条款和隐私条款');
  });
});
