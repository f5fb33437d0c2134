/*
 * Exercises five screens around a doctor's contact requests, contacts and contact groups, checking
 * requests, their order and what is shown. The screens are linked in two ways: wd_wdgx leaves the
 * tapped contact and the groups in the store under yh_d and fzlist, which team_ and bjfz are given
 * here, and wd_sqhy fires an event at quan_zi once a request is answered. Ids and states appear
 * both as numbers and as text, and the screens must treat them alike.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { createTav, REQUESTS_CHANGED, TAB_SHOWN, TAV_KEY } from '../core/index.ts';
import {
  createTestShell,
  flushPromises,
  fieldsRecord,
  mountScreen,
  type CaughtRequest,
} from '../test/harness.ts';
import bjfz from './bjfz.vue';
import quan_zi from './quan_zi.vue';
import team_ from './team_.vue';
import wd_sqhy from './wd_sqhy.vue';
import wd_wdgx from './wd_wdgx.vue';

const USERINFO = { userid: 7, name: '王医生' };
/**
 * Builds a contact request addressed to doctor 7. Its state is 0 while pending, 1 once accepted,
 * and 2 or 3 when refused; the other values carry the id so that a mixed-up row shows.
 */
const request = (hysqid: number, state: number | string) => ({
  hysqid,
  jsuser: 7,
  squser: `u${hysqid}`,
  name: `申请人${hysqid}`,
  headimg: `/h/${hysqid}.png`,
  hxid: `hx${hysqid}`,
  text: `留言${hysqid}`,
  state,
  time: 0,
});
/**
 * Here state is not an answer but the fzid of the group the contact is filed under, with 0 for
 * none: relation(8, 5) belongs to group 5.
 */
const relation = (gxid: number, state: number | string) => ({
  gxid,
  userid: 7,
  friend: `u${gxid}`,
  nickname: `联系人${gxid}`,
  headimg: '',
  hxid: `hx${gxid}`,
  state,
});
const endpoints = (reqs: CaughtRequest[]) => reqs.map((r) => r.endpoint);

describe('quan_zi', () => {
  it('asks once for the requests and lists only the pending ones; any row opens the request screen', async () => {
    const t = await mountScreen(quan_zi, 'quan_zi', {
      store: { userinfo: USERINFO },
      replies: { 'Hysqb/hysqbAjaxList': [request(1, 0), request(2, 1), request(3, '2'), request(4, '0')] },
    });
    expect(t.requests.map((r) => [r.endpoint, r.fields])).toEqual([
      ['Hysqb/hysqbAjaxList', [['jsuser', '7']]],
    ]);
    const rows = t.wrapper.findAll('.pending');
    // Of the states 0, 1, '2' and '0' only the first and last are pending, so the text '0' must
    // count like the number.
    expect(rows.map((r) => r.find('.name').text())).toEqual(['申请人1', '申请人4']);
    await rows[1].trigger('click');
    expect(t.openPages()).toEqual(['quan_zi', 'wd_sqhy']);
  });

  it('asks again when shown again or told a request was answered, and drops the answered ones and their badges', async () => {
    // The reply is a function reading this variable, so assigning a new list changes what the next
    // request gets without mounting again.
    let list = [request(1, 0), request(2, 0)];
    const t = await mountScreen(quan_zi, 'quan_zi', {
      store: { userinfo: USERINFO },
      replies: { 'Hysqb/hysqbAjaxList': () => list },
    });
    expect(t.wrapper.findAll('.pending')).toHaveLength(2);
    // The badge counts the pending requests; at zero it must vanish instead of showing 0.
    expect(t.wrapper.find('.request-row .van-badge').text()).toBe('2');
    list = [request(1, 1), request(2, 0)];
    t.win.fire(REQUESTS_CHANGED, {});
    await flushPromises();
    expect(t.wrapper.findAll('.pending .name').map((n) => n.text())).toEqual(['申请人2']);
    list = [request(1, 1), request(2, 2)];
    t.win.fire(TAB_SHOWN, {});
    await flushPromises();
    expect(t.wrapper.findAll('.pending')).toHaveLength(0);
    expect(t.wrapper.find('.request-row .van-badge').exists()).toBe(false);
    // One request each for mounting, REQUESTS_CHANGED and TAB_SHOWN, so neither event may load the
    // list twice.
    expect(endpoints(t.requests)).toEqual(Array(3).fill('Hysqb/hysqbAjaxList'));
  });

  it('opens its menu screens, and only an alert for the blacklist; the request row and icons do nothing', async () => {
    const t = await mountScreen(quan_zi, 'quan_zi', {
      store: { userinfo: USERINFO },
      replies: { 'Hysqb/hysqbAjaxList': [] },
    });
    const entries = t.wrapper.findAll('.menu-entry');
    expect(entries.map((e) => e.text())).toEqual(['我的关系', '名医开课', '医生论坛', '黑名单患者']);
    for (const e of entries) await e.trigger('click');
    // The page list checked next holds only what the menu entries opened, which proves that these
    // three taps add no page.
    for (const sel of ['.request-row', '.add-friend', '.qr']) await t.wrapper.find(sel).trigger('click');
    expect(t.openPages()).toEqual(['quan_zi', 'wd_wdgx', 'ys_mykk_wdkc', 'yslt']);
    expect(t.shown.alerts).toEqual(['该功能暂未开放']);
    expect(t.wrapper.findAll('.pending')).toHaveLength(0);
  });
});

describe('wd_sqhy', () => {
  it('covers the screen with the loading toast until the list arrives, and shows every state', async () => {
    // The shell is built by hand instead of through mountScreen, so that its transport can be
    // replaced before the screen mounts and asks for the list.
    const shell = createTestShell({ store: { userinfo: USERINFO } });
    let answer: (r: Response) => void = () => {};
    // The list's reply waits until the test lets it through.
    Object.assign(shell.shell, { transport: () => new Promise<Response>((r) => (answer = r)) });
    const win = shell.shell.open({ url: 'wd_sqhy.html', id: 'wd_sqhy' })!;
    const wrapper = mount(wd_sqhy, {
      attachTo: win.element,
      global: { provide: { [TAV_KEY as symbol]: createTav(shell.shell, win) } },
    });
    await flushPromises();
    // An empty inline display means the toast is visible, and 'none' means it is hidden; the
    // element stays in the document either way.
    const toast = () => (wrapper.find('#loadingToast').element as HTMLElement).style.display;
    expect(toast()).toBe('');
    answer(new Response(JSON.stringify([request(1, 0), request(2, '1'), request(3, 2), request(4, 3)])));
    await flushPromises();
    expect(toast()).toBe('none');
    const rows = wrapper.findAll('.request');
    expect(rows[0].findAll('button').map((b) => b.text())).toEqual(['同意', '拒绝']);
    // State '1' reads 已同意, while 2 and 3 both read 已拒绝. Only the pending row keeps its two
    // buttons.
    expect(rows.slice(1).map((r) => r.find('.answered').text())).toEqual(['已同意', '已拒绝', '已拒绝']);
    expect(rows[0].text()).toContain('申请成为你的好友');
    expect(rows[0].text()).toContain('留言1');
    wrapper.unmount();
  });

  it('accepting saves state 1, then reloads the list and adds the relation from the request', async () => {
    let listed = 0;
    const t = await mountScreen(wd_sqhy, 'wd_sqhy', {
      store: { userinfo: USERINFO },
      replies: {
        'Hysqb/hysqbAjaxList': () => (listed++ ? [request(5, 1)] : [request(5, 0)]),
        'Hysqb/hysqbAjaxSave': { result: 1 },
        'Hygxb/hygxbAjaxAdd': { result: 1 },
      },
    });
    // The event needs an open quan_zi window to arrive at, so one is created here with a listener
    // that counts how often it is told.
    const circle = t.shell.create({ url: 'quan_zi.html', id: 'quan_zi' });
    let told = 0;
    circle.on(REQUESTS_CHANGED, () => told++);
    await t.wrapper.find('.agree').trigger('click');
    await flushPromises();
    expect(told).toBe(1);
    // The save must succeed before anything else goes out; the list is then asked for again ahead
    // of the new relation.
    expect(endpoints(t.requests)).toEqual([
      'Hysqb/hysqbAjaxList',
      'Hysqb/hysqbAjaxSave',
      'Hysqb/hysqbAjaxList',
      'Hygxb/hygxbAjaxAdd',
    ]);
    expect(t.requests[1].fields).toEqual([
      ['hysqid', '5'],
      ['state', '1'],
    ]);
    // The relation is copied from the tapped request: friend is its squser, nickname its name, and
    // headimg and hxid keep their names.
    expect(t.requests[3].fields).toEqual([
      ['userid', '7'],
      ['friend', 'u5'],
      ['state', '1'],
      ['nickname', '申请人5'],
      ['headimg', '/h/5.png'],
      ['hxid', 'hx5'],
    ]);
    expect(t.wrapper.find('.answered').text()).toBe('已同意');
  });

  it('refusing saves state 2 and reloads without a relation; a failed save sends nothing more', async () => {
    const t = await mountScreen(wd_sqhy, 'wd_sqhy', {
      store: { userinfo: USERINFO },
      replies: { 'Hysqb/hysqbAjaxList': [request(6, 0)], 'Hysqb/hysqbAjaxSave': { result: 1 } },
    });
    await t.wrapper.find('.refuse').trigger('click');
    await flushPromises();
    // The exact list shows that a refusal stops after the reload and never asks for a relation to
    // be added.
    expect(endpoints(t.requests)).toEqual([
      'Hysqb/hysqbAjaxList',
      'Hysqb/hysqbAjaxSave',
      'Hysqb/hysqbAjaxList',
    ]);
    expect(fieldsRecord(t.requests[1])).toEqual({ hysqid: '6', state: '2' });

    const failed = await mountScreen(wd_sqhy, 'wd_sqhy', {
      store: { userinfo: USERINFO },
      replies: { 'Hysqb/hysqbAjaxList': [request(6, 0)], 'Hysqb/hysqbAjaxSave': 'error' },
    });
    await failed.wrapper.find('.agree').trigger('click');
    await flushPromises();
    // After a failed save there is no reload and no relation, so a contact cannot be added for a
    // request that was not saved as accepted.
    expect(endpoints(failed.requests)).toEqual(['Hysqb/hysqbAjaxList', 'Hysqb/hysqbAjaxSave']);
    expect(failed.shown.alerts).toEqual([]);
  });
});

describe('wd_wdgx', () => {
  // Three contacts in no group, one empty group and one group of two, whose members carry its id
  // once as number and once as text. This gives the counts 3, 0 and 2 below.
  const replies = {
    'Hygxb/hygxbAjaxList': [relation(1, 0), relation(2, 0), relation(3, '0')],
    'Yhfzb/yhfzbAjaxList': [
      { fzid: 4, userid: 7, fzname: '空组', users: [] },
      { fzid: 5, userid: 7, fzname: '复诊', users: [relation(8, 5), relation(9, '5')] },
    ],
  };

  it('counts the ungrouped contacts and each group, asking with the doctor and state 0', async () => {
    const t = await mountScreen(wd_wdgx, 'wd_wdgx', { store: { userinfo: USERINFO }, replies });
    expect(t.requests.map((r) => [r.endpoint, r.fields])).toEqual([
      [
        'Hygxb/hygxbAjaxList',
        [
          ['userid', '7'],
          ['state', '0'],
        ],
      ],
      ['Yhfzb/yhfzbAjaxList', [['userid', '7']]],
    ]);
    const sections = t.wrapper.findAll('.section');
    expect(sections.map((s) => s.find('.van-cell__value').text())).toEqual(['3', '0', '2']);
    expect(sections.map((s) => s.find('.van-cell__title').text())).toEqual(['我的好友', '空组', '复诊']);
    expect((t.wrapper.find('#loadingToast').element as HTMLElement).style.display).toBe('none');
  });

  it('hands a tapped contact to the group choice and the groups to the editor', async () => {
    const t = await mountScreen(wd_wdgx, 'wd_wdgx', { store: { userinfo: USERINFO }, replies });
    // Vant renders the content of a collapsed item only once it is first opened, so 复诊 must be
    // unfolded before its contacts can be found. The second of them is relation 9.
    await t.wrapper.findAll('.group .van-collapse-item__title')[1].trigger('click');
    await t.wrapper.findAll('.group .contact')[1].trigger('click');
    expect(JSON.parse(t.store.getItem('yh_d')!)).toEqual(relation(9, '5'));
    expect(t.openPages()).toEqual(['wd_wdgx', 'team_']);
    // Vant places a popover's menu under the body by default, outside the wrapper's reach, so the
    // select event is emitted on the component directly.
    t.wrapper.findComponent({ name: 'van-popover' }).vm.$emit('select', { text: '编辑分组' });
    await flushPromises();
    expect(JSON.parse(t.store.getItem('fzlist')!)).toEqual(replies['Yhfzb/yhfzbAjaxList']);
    expect(t.openPages()).toEqual(['wd_wdgx', 'team_', 'bjfz']);
  });

  // In a prompt's answer index 2 is OK and 1 is cancel. The typed value comes back on cancel too,
  // so the screen must decide by the index; an empty name confirmed with OK is still sent.
  it.each([
    ['an empty name', { index: 2, value: '' }, true],
    ['a name', { index: 2, value: '新组' }, true],
    ['cancel', { index: 1, value: '新组' }, false],
  ])('adding a group with %s', async (_what, prompt, sent) => {
    const t = await mountScreen(wd_wdgx, 'wd_wdgx', {
      store: { userinfo: USERINFO },
      replies: { ...replies, 'Yhfzb/yhfzbAjaxAdd': { result: 1 } },
      prompt,
    });
    t.wrapper.findComponent({ name: 'van-popover' }).vm.$emit('select', { text: '添加分组' });
    await flushPromises();
    expect(t.shown.prompts).toEqual(['输入分组信息：']);
    // The first two requests are the contacts and groups loaded on opening. After an addition only
    // the groups are loaded again.
    const after = t.requests.slice(2);
    if (!sent) return expect(after).toEqual([]);
    expect(after.map((r) => [r.endpoint, r.fields])).toEqual([
      [
        'Yhfzb/yhfzbAjaxAdd',
        [
          ['fzname', prompt.value],
          ['userid', '7'],
        ],
      ],
      ['Yhfzb/yhfzbAjaxList', [['userid', '7']]],
    ]);
  });
});

describe('team_', () => {
  // One fzid is a number and the other a text, so marking and saving must work with both.
  const groups = [
    { fzid: 4, userid: 7, fzname: '甲', users: [] },
    { fzid: '5', userid: 7, fzname: '乙', users: [] },
  ];
  // Reads the marked choice from aria-checked and returns a list, so that two marked groups, or
  // none, would fail the comparison.
  const checked = (t: Awaited<ReturnType<typeof mountScreen>>) =>
    t.wrapper
      .findAll('.van-cell')
      .filter((c) => c.attributes('aria-checked') === 'true')
      .map((c) => c.text());

  it.each([
    ['the group the contact is filed under', '5', ['乙']],
    ['"我的好友" for a contact in no group', 0, ['我的好友']],
  ])('marks %s', async (_what, state, marked) => {
    const t = await mountScreen(team_, 'team_', {
      store: { userinfo: USERINFO, yh_d: relation(3, state) },
      replies: { 'Yhfzb/yhfzbAjaxList': groups },
    });
    // The title is the nickname of the contact stored under yh_d; only the groups are fetched.
    expect(t.wrapper.find('.van-nav-bar__title').text()).toBe('联系人3');
    expect(t.requests[0].fields).toEqual([['userid', '7']]);
    expect(checked(t)).toEqual(marked);
  });

  it('files the contact under the tapped group or none, and says so when saved', async () => {
    const t = await mountScreen(team_, 'team_', {
      store: { userinfo: USERINFO, yh_d: relation(3, 5) },
      replies: { 'Yhfzb/yhfzbAjaxList': groups, 'Hygxb/hygxbAjaxSave': { result: 1 } },
    });
    // The contact starts under group 5. Tapping 甲 files it with state 4, and 我的好友 then resets it
    // to 0.
    await t.wrapper.findAll('.group')[0].trigger('click');
    await flushPromises();
    expect(checked(t)).toEqual(['甲']);
    await t.wrapper.find('.none').trigger('click');
    await flushPromises();
    // After the initial group list only the two saves follow, so the mark moves without the groups
    // being loaded again.
    expect(t.requests.slice(1).map((r) => r.fields)).toEqual([
      [
        ['gxid', '3'],
        ['state', '4'],
      ],
      [
        ['gxid', '3'],
        ['state', '0'],
      ],
    ]);
    expect(t.shown.alerts).toEqual(['修改成功', '修改成功']);
  });

  it('shows no success when the save fails', async () => {
    const t = await mountScreen(team_, 'team_', {
      store: { userinfo: USERINFO, yh_d: relation(3, 0) },
      replies: { 'Yhfzb/yhfzbAjaxList': groups, 'Hygxb/hygxbAjaxSave': 'error' },
    });
    await t.wrapper.findAll('.group')[1].trigger('click');
    await flushPromises();
    // The alert must wait for the save's reply; shown on the tap, it would report a success that
    // did not happen.
    expect(t.shown.alerts).toEqual([]);
  });
});

describe('bjfz', () => {
  // bjfz takes its groups from the store under fzlist, so opening it sends no request and the
  // first one caught belongs to the tap.
  const fzlist = [
    { fzid: 4, userid: 7, fzname: '甲', users: [] },
    { fzid: 5, userid: 7, fzname: '乙', users: [] },
  ];

  it('deletes with exactly the delete and the release, shows the reply and asks for no new name', async () => {
    const t = await mountScreen(bjfz, 'bjfz', {
      store: { userinfo: USERINFO, fzlist },
      replies: {
        'Yhfzb/yhfzbAjaxRDel': { result: 1, msg: '删除成功' },
        'Hygxb/hygxbAjaxSave_': { result: 1 },
        'Yhfzb/yhfzbAjaxList': [fzlist[0]],
      },
    });
    expect(t.wrapper.findAll('.group').map((g) => g.find('.van-cell__title').text())).toEqual(['甲', '乙']);
    await t.wrapper.findAll('.del')[1].trigger('click');
    await flushPromises();
    // A tap on a group asks for a new name, so a tap on its delete button must not count as one on
    // the group as well.
    expect(t.shown.prompts).toEqual([]);
    // The release passes the deleted group's fzid, 5, as state, the value its contacts are filed
    // under. Only the first two requests are compared because the group list is loaded again after
    // them.
    expect(t.requests.slice(0, 2).map((r) => [r.endpoint, r.fields])).toEqual([
      ['Yhfzb/yhfzbAjaxRDel', [['fzid', '5']]],
      ['Hygxb/hygxbAjaxSave_', [['state', '5']]],
    ]);
    expect(t.shown.alerts).toEqual(['删除成功']);
    // The doctor then sees the groups as they are.
    expect(t.wrapper.findAll('.group').map((g) => g.find('.van-cell__title').text())).toEqual(['甲']);
  });

  it('a failed delete shows nothing and releases nothing', async () => {
    const t = await mountScreen(bjfz, 'bjfz', {
      store: { userinfo: USERINFO, fzlist },
      replies: { 'Yhfzb/yhfzbAjaxRDel': 'error' },
    });
    await t.wrapper.findAll('.del')[0].trigger('click');
    await flushPromises();
    // The release goes out only after a successful delete; otherwise a group that still exists
    // would lose its contacts.
    expect(endpoints(t.requests)).toEqual(['Yhfzb/yhfzbAjaxRDel']);
    expect(t.shown.alerts).toEqual([]);
  });

  // The last column holds the fields expected in the save, or null where nothing may be sent. As
  // above, index 2 confirms the prompt and 1 cancels it, with the same name typed in both cases.
  it.each([
    [
      'renames with the entered name',
      { index: 2, value: '新名' },
      [
        ['fzname', '新名'],
        ['fzid', '4'],
      ],
    ],
    ['sends nothing on cancel', { index: 1, value: '新名' }, null],
  ])('%s', async (_what, prompt, fields) => {
    const t = await mountScreen(bjfz, 'bjfz', {
      store: { userinfo: USERINFO, fzlist },
      replies: { 'Yhfzb/yhfzbAjaxSave': { result: 1 }, 'Yhfzb/yhfzbAjaxList': fzlist },
      prompt,
    });
    await t.wrapper.findAll('.group')[0].trigger('click');
    await flushPromises();
    expect(t.shown.prompts).toEqual(['输入分组信息：']);
    // The list is empty as a whole, so cancelling neither saves nor reloads; returning here skips
    // the checks on a request that does not exist.
    if (!fields) return expect(t.requests).toEqual([]);
    expect(t.requests[0].endpoint).toBe('Yhfzb/yhfzbAjaxSave');
    expect(t.requests[0].fields).toEqual(fields);
  });
});
