import { describe, expect, it } from 'vitest';
import { flushPromises, mountScreen, shownText } from '../test/harness.ts';
import plan_list from './plan_list.vue';
import plan_xx from './plan_xx.vue';

const USERINFO = { userid: 7, name: '王医生', hxid: 'vmysdoc' };
const RECORD = {
  planid: 2,
  planname: '一个很长很长很长很长很长很长很长很长很长很长很长很长的案例名称',
  time: '2024-06-18 09:07',
  planinner: JSON.stringify([
    { user_hx: 'kpat', message: '医生好[em_1]' },
    { user_hx: 'vmysdoc', message: 'a<b>\n[em_12]' },
  ]),
};

describe('plan_list', () => {
  it('lists the case records as received, and hands the tapped one to the detail', async () => {
    const t = await mountScreen(plan_list, 'plan_list', {
      store: { userinfo: USERINFO },
      replies: { 'Plan/planAjaxList': [RECORD, { ...RECORD, planid: 1, planname: '测试案例' }] },
    });
    expect(t.requests.map((r) => [r.endpoint, r.fields])).toEqual([['Plan/planAjaxList', [['userid', '7']]]]);
    expect(t.wrapper.findAll('.planname').map((n) => n.text())).toEqual([RECORD.planname, '测试案例']);
    expect(t.wrapper.find('.time').text()).toBe('2024-06-18 09:07');
    await t.wrapper.findAll('.plan')[1].trigger('click');
    expect(JSON.parse(t.store.getItem('plan')!)).toMatchObject({ planid: 1, planname: '测试案例' });
    expect(t.openPages()).toEqual(['plan_list', 'plan_xx']);
    t.win.getBack()();
    expect(t.win.closed).toBe(false);
  });

  it('says so when the list cannot be loaded', async () => {
    const t = await mountScreen(plan_list, 'plan_list', {
      store: { userinfo: USERINFO },
      replies: { 'Plan/planAjaxList': 'error' },
    });
    await flushPromises();
    expect(t.wrapper.text()).toContain('网络异常，请稍后重试');
  });
});

describe('plan_xx', () => {
  const open = (planinner: string, userinfo: object = USERINFO) =>
    mountScreen(plan_xx, 'plan_xx', { store: { userinfo, plan: { ...RECORD, planinner } } });

  it("replays the transcript, the doctor's own messages on the right, faces as pictures", async () => {
    const t = await open(RECORD.planinner);
    const entries = t.wrapper.findAll('.entry');
    expect(entries.map((e) => e.classes().includes('own'))).toEqual([false, true]);
    expect(shownText(entries[1].find('.bubble').element)).toContain('a<b>\n(face 12)');
    expect(entries[1].find('.bubble b').exists()).toBe(false);
    expect(entries[0].find('.bubble img').attributes('src')).toBe('/arclist/1.gif');
    expect(t.wrapper.text()).not.toContain('vmysdoc');
  });

  it('shows every bubble on the left once the chat account name has changed', async () => {
    const t = await open(RECORD.planinner, { ...USERINFO, hxid: 'vmysnew' });
    expect(t.wrapper.findAll('.entry.own')).toHaveLength(0);
    expect(t.wrapper.findAll('.entry.other')).toHaveLength(2);
  });

  it.each([
    ['an empty transcript', '[]', false],
    ['text that is not JSON', '{oops', true],
    ['JSON that is no transcript', '{"a":1}', true],
  ])('shows no bubbles for %s, and says so when it cannot be read', async (_what, planinner, unreadable) => {
    const t = await open(planinner);
    expect(t.wrapper.findAll('.entry')).toHaveLength(0);
    expect(t.wrapper.find('.unreadable').exists()).toBe(unreadable);
    if (unreadable) expect(t.wrapper.find('.unreadable').text()).toContain('无法显示');
  });
});
