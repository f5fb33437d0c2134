import { afterEach, describe, expect, it, vi } from 'vitest';
import { TAB_SHOWN } from '../core/index.ts';
import { createTestShell, flushPromises, mountScreen } from '../test/harness.ts';
import ys_wd from './ys_wd.vue';

const post = (dttitle: string) => ({
  dtid: 1,
  userid: 7,
  name: '林安',
  dttitle,
  dtinner: '正文',
  img1: '',
  time: 1,
});
const DOCTOR = {
  userid: 7,
  name: '林安',
  rzstate: 1,
  jj: '神经外科医生',
  dongtai: [post('旧的'), post('最新的')],
};

const meTab = (userinfo: unknown = DOCTOR) =>
  mountScreen(ys_wd, 'ys_wd', { store: userinfo ? { userinfo } : {} });

afterEach(() => {
  vi.useRealTimers();
});

describe('ys_wd', () => {
  it('shows the summary from the session record, with the last post as the latest', async () => {
    const t = await meTab();
    expect(t.wrapper.find('.name').text()).toBe('林安');
    expect(t.wrapper.find('.dept').text()).toBe('神经外科');
    expect(t.wrapper.find('.vid').text()).toBe('VelmoraID：');
    expect(t.wrapper.find('.jj').text()).toBe('神经外科医生');
    expect(t.wrapper.find('.dttitle').text()).toBe('最新的');
    expect(t.shown.confirms).toEqual([]);
  });

  it.each([
    [0, '未认证', ['ys_wd', 'ys_renzheng']],
    [1, '已认证', ['ys_wd']],
    [2, '已认证', ['ys_wd']],
  ])('shows rzstate %s as %s; a tap opens %j', async (rzstate, text, pages) => {
    const t = await meTab({ ...DOCTOR, rzstate });
    const state = t.wrapper.find('.rzstate');
    expect(state.text()).toBe(text);
    await state.trigger('click');
    expect(t.openPages()).toEqual(pages);
  });

  it('asks once to complete an empty introduction, and shows "空" without posts', async () => {
    const t = await meTab({ ...DOCTOR, jj: '', dongtai: [] });
    expect(t.shown.confirms).toEqual(['是否补全信息']);
    expect(t.wrapper.find('.dttitle').text()).toBe('空');
    const noList = await meTab({ ...DOCTOR, dongtai: undefined });
    expect(noList.wrapper.find('.dttitle').text()).toBe('空');
  });

  it.each([
    ['确定 opens the completion screen', 1, ['host', 'ys_wd', 'ys_grzl']],
    ['取消 only closes it', 2, ['host', 'ys_wd']],
  ])('as a hidden tab asks nothing until first shown, then once: %s', async (_w, confirm, pages) => {
    const t = createTestShell({ screens: { ys_wd }, store: { userinfo: { ...DOCTOR, jj: '' } }, confirm });
    const host = t.shell.open({ url: 'host.html', id: 'host' })!;
    const tab = t.shell.create({ url: 'ys_wd.html', id: 'ys_wd' });
    tab.hide();
    host.append(tab);
    await tab.mounted();
    await flushPromises();
    expect(t.shown.confirms).toEqual([]);
    tab.show();
    tab.fire(TAB_SHOWN, {});
    tab.fire(TAB_SHOWN, {});
    await flushPromises();
    expect(t.shown.confirms).toEqual(['是否补全信息']);
    expect(t.openPages()).toEqual(pages);
  });

  it('opens a new window per tap from the entries, and nothing from "医师简介"', async () => {
    const t = await meTab();
    await t.wrapper.find('.entry-jj').trigger('click');
    await t.wrapper.find('.entry-dongtai').trigger('click');
    await t.wrapper.find('.entry-dongtai').trigger('click');
    await t.wrapper.find('.entry-yslt').trigger('click');
    await t.wrapper.find('.entry-plan').trigger('click');
    expect(t.openPages()).toEqual(['ys_wd', 'ys_wd_wddt', 'ys_wd_wddt', 'yslt', 'plan_list']);
  });

  it('says "您还未登录" and opens the sign-in screen without a session record', async () => {
    const t = await meTab(null);
    expect(t.shown.alerts).toEqual(['您还未登录']);
    expect(t.openPages()).toEqual(['ys_wd', 'denglu1']);
    expect(t.wrapper.find('.summary').exists()).toBe(false);
  });

  it('shows the QR popup from the header icon and hides it on the backdrop', async () => {
    const t = await meTab();
    const popup = t.wrapper.find<HTMLElement>('.popup');
    expect(popup.isVisible()).toBe(false);
    await t.wrapper.find('.qr').trigger('click');
    expect(popup.isVisible()).toBe(true);
    await t.wrapper.find('.backdrop').trigger('click');
    expect(popup.isVisible()).toBe(false);
  });

  it('warns on the back key and quits on a second press within a second', async () => {
    vi.useFakeTimers();
    const t = await meTab();
    t.shell.back();
    await vi.advanceTimersByTimeAsync(1100);
    t.shell.back();
    expect(t.shown.toasts).toEqual(['再按一次退出应用', '再按一次退出应用']);
    expect(t.quits).toBe(0);
    await vi.advanceTimersByTimeAsync(900);
    t.shell.back();
    expect(t.quits).toBe(1);
  });
});
