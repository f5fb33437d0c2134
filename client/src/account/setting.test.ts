import { describe, expect, it } from 'vitest';
import { mountScreen } from '../test/harness.ts';
import setting from './setting.vue';

const DOCTOR = {
  userid: 7,
  name: '林安',
  rzstate: 0,
  jj: '简介',
  dongtai: [{ dtid: 1, userid: 7, name: '林安', dttitle: '标题', dtinner: '内容', img1: '', time: 1 }],
};

describe('setting', () => {
  it('lists the summary, the introduction and the latest post', async () => {
    const t = await mountScreen(setting, 'setting', { store: { userinfo: DOCTOR } });
    expect(t.wrapper.find('.name').text()).toBe('林安');
    expect(t.wrapper.find('.rzstate').text()).toBe('未认证');
    expect(t.wrapper.find('.jj').text()).toBe('简介');
    expect(t.wrapper.find('.dttitle').text()).toBe('动态标题：标题');
    expect(t.wrapper.find('.dtinner').text()).toBe('动态内容：内容');
    expect(t.shown.confirms).toEqual([]);
  });

  it('shows an empty title and text without posts', async () => {
    const t = await mountScreen(setting, 'setting', { store: { userinfo: { ...DOCTOR, dongtai: [] } } });
    expect(t.wrapper.find('.dttitle').text()).toBe('动态标题：');
    expect(t.wrapper.find('.dtinner').text()).toBe('动态内容：');
  });

  it('opens a new window per tap from the rows that name a screen, nothing from the first row', async () => {
    const t = await mountScreen(setting, 'setting', { store: { userinfo: DOCTOR } });
    for (const row of ['.row-profile', '.rzstate', '.row-jj', '.row-dongtai', '.row-plan', '.row-plan'])
      await t.wrapper.find(row).trigger('click');
    expect(t.openPages()).toEqual(['setting', 'plan_list', 'ys_wd_wddt', 'plan_list', 'plan_list']);
  });

  it('opens the sign-in screen silently without a session record', async () => {
    const t = await mountScreen(setting, 'setting');
    expect(t.shown.alerts).toEqual([]);
    expect(t.openPages()).toEqual(['setting', 'denglu1']);
  });

  it('takes over the back key, while its back arrow closes this screen only', async () => {
    const t = await mountScreen(setting, 'setting', { store: { userinfo: DOCTOR } });
    t.shell.back();
    expect(t.shown.toasts).toEqual(['再按一次退出应用']);
    expect(t.openPages()).toEqual(['setting']);
    await t.wrapper.find('.van-nav-bar__left').trigger('click');
    expect(t.openPages()).toEqual([]);
    expect(t.quits).toBe(0);
  });
});
