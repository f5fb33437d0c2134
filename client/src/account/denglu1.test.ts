import { describe, expect, it } from 'vitest';
import { flushPromises, mountScreen, NETWORK_DOWN, type MountedScreen } from '../test/harness.ts';
import denglu1 from './denglu1.vue';

const DOCTOR = {
  userid: 7,
  name: '林安',
  userpwd: 'chat-secret',
  rzstate: 1,
  jj: '',
  dongtai: [],
  hxid: null,
};

async function signIn(t: MountedScreen, username: string, userpwd: string) {
  await t.wrapper.find('input.username').setValue(username);
  await t.wrapper.find('input.userpwd').setValue(userpwd);
  await t.wrapper.find('form').trigger('submit');
  await flushPromises();
}

describe('denglu1', () => {
  it('sends username and userpwd in that order, stores the reply whole and opens the tab host', async () => {
    let toastUp = false;
    const t = await mountScreen(denglu1, 'denglu1', {
      replies: {
        'YsbQ/login': () => {
          // This screen's toast: screens of earlier tests may still hold one of their own.
          toastUp = t.wrapper.find<HTMLElement>('#loadingToast').element.style.display !== 'none';
          return DOCTOR;
        },
      },
    });
    await signIn(t, '13800000001', 'a&b=c+d e');
    const [req] = t.requests;
    expect(req.endpoint).toBe('YsbQ/login');
    expect(req.fields).toEqual([
      ['username', '13800000001'],
      ['userpwd', 'a&b=c+d e'],
    ]);
    expect(req.body).toBe('username=13800000001&userpwd=a%26b%3Dc%2Bd+e');
    expect(toastUp).toBe(true);
    expect(t.wrapper.find<HTMLElement>('#loadingToast').element.style.display).toBe('none');
    expect(t.tav.getLoaclStorage('userinfo')).toEqual(DOCTOR);
    expect(t.openPages()).toEqual(['denglu1', 'nav_tab']);
    expect(t.shown.alerts).toEqual([]);
  });

  it.each([
    ['userid 0', { userid: 0 }, true],
    ['userid ""', { userid: '' }, true],
    ['userid null', { userid: null, name: 'x' }, false],
    ['no userid', { result: 0, msg: '手机号或密码错误' }, false],
    ['a list', [{ userid: 1 }], false],
  ])('takes a reply with %s as %s', async (_name, reply, success) => {
    const t = await mountScreen(denglu1, 'denglu1', { replies: { 'YsbQ/login': reply } });
    await signIn(t, '13800000001', 'wrong');
    if (success) {
      expect(t.tav.getLoaclStorage('userinfo')).toEqual(reply);
      expect(t.openPages()).toContain('nav_tab');
    } else {
      expect(t.shown.alerts).toEqual(['登录失败，手机号或密码输入有误']);
      expect(t.tav.getLoaclStorage('userinfo')).toBeNull();
      expect(t.openPages()).toEqual(['denglu1']);
      expect(t.wrapper.find<HTMLInputElement>('input.userpwd').element.value).toBe('wrong');
    }
  });

  it.each([
    ['no network', NETWORK_DOWN],
    ['a server error', new Response('{"result":0}', { status: 500 })],
    ['a reply that is not JSON', new Response('<html>', { status: 200 })],
  ])('shows the network text on %s and stores nothing', async (_name, reply) => {
    const t = await mountScreen(denglu1, 'denglu1', {
      store: { userinfo: { userid: 3 } },
      replies: { 'YsbQ/login': reply },
    });
    await signIn(t, '13800000001', 'velmora1');
    expect(t.shown.alerts).toEqual(['网络错误，请稍后重试']);
    expect(t.tav.getLoaclStorage('userinfo')).toEqual({ userid: 3 });
    expect(t.wrapper.find<HTMLElement>('#loadingToast').element.style.display).toBe('none');
  });

  it('replaces the whole former session record on a new sign-in', async () => {
    const t = await mountScreen(denglu1, 'denglu1', {
      store: { userinfo: { userid: 1, hxid: 'old', extra: 'gone' } },
      replies: { 'YsbQ/login': { userid: 2, name: 'new' } },
    });
    await signIn(t, '13800000002', 'velmora2');
    expect(t.tav.getLoaclStorage('userinfo')).toEqual({ userid: 2, name: 'new' });
  });

  it('submits nothing while a field is empty', async () => {
    const t = await mountScreen(denglu1, 'denglu1', { replies: { 'YsbQ/login': DOCTOR } });
    await signIn(t, '13800000001', '');
    await signIn(t, '', 'velmora1');
    expect(t.requests).toEqual([]);
  });

  it('has a phone field of at most 11 characters', async () => {
    const t = await mountScreen(denglu1, 'denglu1');
    const phone = t.wrapper.find<HTMLInputElement>('input.username').element;
    expect(phone.maxLength).toBe(11);
    expect(phone.type).toBe('tel');
    expect(phone.placeholder).toBe('请输入您的手机号');
    expect(t.wrapper.find<HTMLInputElement>('input.userpwd').element.type).toBe('password');
  });

  it('opens the registration from its line, and the forgotten-password line does nothing', async () => {
    const t = await mountScreen(denglu1, 'denglu1');
    await t.wrapper.find('.forgot').trigger('click');
    expect(t.openPages()).toEqual(['denglu1']);
    const line = t.wrapper.find('.register');
    expect(line.text()).toBe('还没有账号？注册Velmora医生账号');
    await line.trigger('click');
    expect(t.openPages()).toEqual(['denglu1', 'denglu']);
  });
});
