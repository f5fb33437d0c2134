import { describe, expect, it, vi } from 'vitest';
import { flushPromises, mountScreen } from '../test/harness.ts';
import fbdt from './fbdt.vue';
import ys_wd_wddt from './ys_wd_wddt.vue';

const USERINFO = { userid: 7, name: '王医生', rzstate: 0, dongtai: [] };
const T = new Date(2018, 5, 5, 9, 7).getTime() / 1000;
const POSTS = [
  { dtid: 2, userid: 7, name: '王医生', dttitle: '新', dtinner: '有图', img1: 'b.png', time: T },
  { dtid: 1, userid: 7, name: '王医生', dttitle: '旧', dtinner: '无图', img1: '', time: 999999999 },
];

describe('ys_wd_wddt', () => {
  it("lists the doctor's posts with their pictures from the posts' folder and their times", async () => {
    const t = await mountScreen(ys_wd_wddt, 'ys_wd_wddt', {
      store: { userinfo: USERINFO },
      replies: { 'DtbQ/dtbAjaxList': POSTS },
    });
    expect(t.requests.map((r) => [r.endpoint, r.fields])).toEqual([['DtbQ/dtbAjaxList', [['userid', '7']]]]);
    const posts = t.wrapper.findAll('.post');
    expect(posts.map((p) => p.find('.dttitle').text())).toEqual(['新', '旧']);
    expect(posts[0].find('img').attributes('src')).toBe('http://clinic.test/doctor_app/Public/dtimg/b.png');
    expect(posts[0].find('.time').text()).toBe('2018年6月5日 9时7分');
    expect(posts[0].text()).toContain('来源：dezov');
    // No picture, and a time below 1000000000 seconds shows as none.
    expect(posts[1].find('img').exists()).toBe(false);
    expect(posts[1].find('.time').text()).toBe('');
  });

  it('reloads on myLoadPage, opens the editor, and ignores the back key', async () => {
    const t = await mountScreen(ys_wd_wddt, 'ys_wd_wddt', {
      store: { userinfo: USERINFO },
      replies: { 'DtbQ/dtbAjaxList': [] },
    });
    t.win.fire('myLoadPage', {});
    await flushPromises();
    expect(t.requests.map((r) => r.endpoint)).toEqual(['DtbQ/dtbAjaxList', 'DtbQ/dtbAjaxList']);
    await t.wrapper.find('.publish button').trigger('click');
    expect(t.openPages()).toEqual(['ys_wd_wddt', 'fbdt']);
    t.win.getBack()();
    expect(t.win.closed).toBe(false);
  });

  it('deletes a post after the confirmation, shows the reply, stores the new session record and reloads', async () => {
    const newUserinfo = { ...USERINFO, dongtai: [POSTS[1]] };
    let listed = 0;
    const t = await mountScreen(ys_wd_wddt, 'ys_wd_wddt', {
      store: { userinfo: USERINFO },
      replies: {
        'DtbQ/dtbAjaxList': () => (listed++ === 0 ? POSTS : [POSTS[1]]),
        'YsbQ/del_dt': { code: 200, msg: '删除成功', userinfo: newUserinfo },
      },
    });
    await t.wrapper.find('.post .del').trigger('click');
    await flushPromises();
    expect(t.shown.confirms).toEqual(['您确定要删除此条动态']);
    const del = t.requests.find((r) => r.endpoint === 'YsbQ/del_dt')!;
    expect(del.fields).toEqual([
      ['dtid', '2'],
      ['userid', '7'],
    ]);
    expect(t.shown.alerts).toEqual(['删除成功']);
    expect(JSON.parse(t.store.getItem('userinfo')!)).toEqual(newUserinfo);
    expect(t.wrapper.findAll('.dttitle').map((e) => e.text())).toEqual(['旧']);
  });

  it.each([
    ['a refusal', { code: 500, msg: '删除失败' }, ['删除失败']],
    ['a failed request', 'error', []],
  ])("keeps everything after %s, showing only the reply's text", async (_what, reply, alerts) => {
    const t = await mountScreen(ys_wd_wddt, 'ys_wd_wddt', {
      store: { userinfo: USERINFO },
      replies: { 'DtbQ/dtbAjaxList': POSTS, 'YsbQ/del_dt': reply },
    });
    await t.wrapper.find('.post .del').trigger('click');
    await flushPromises();
    expect(t.shown.alerts).toEqual(alerts);
    expect(JSON.parse(t.store.getItem('userinfo')!)).toEqual(USERINFO);
    expect(t.requests.filter((r) => r.endpoint === 'DtbQ/dtbAjaxList')).toHaveLength(1);
  });

  it('sends nothing when the deletion is cancelled', async () => {
    const t = await mountScreen(ys_wd_wddt, 'ys_wd_wddt', {
      store: { userinfo: USERINFO },
      replies: { 'DtbQ/dtbAjaxList': POSTS },
      confirm: 2,
    });
    await t.wrapper.find('.post .del').trigger('click');
    await flushPromises();
    expect(t.requests.map((r) => r.endpoint)).toEqual(['DtbQ/dtbAjaxList']);
  });
});

describe('fbdt', () => {
  const picture = new File([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], 'me.png', { type: 'image/png' });

  it('sends title, doctor, text and the chosen picture in that order, tells the list, and closes', async () => {
    const t = await mountScreen(fbdt, 'fbdt', {
      store: { userinfo: USERINFO },
      replies: { 'DtbQ/dtbAjaxAdd': { result: 1 } },
      device: { choosePictures: () => Promise.resolve([picture]) },
    });
    const list = t.shell.open({ url: 'ys_wd_wddt.html', id: 'ys_wd_wddt' })!;
    const told: unknown[] = [];
    list.on('myLoadPage', (d) => told.push(d));

    await t.wrapper.find('.dttitle').setValue('停诊通知');
    await t.wrapper.find('.dtinner').setValue('周五停诊');
    await t.wrapper.find('.choose').trigger('click');
    // The preview is read from the file by a FileReader: its time varies with the machine's load.
    await vi.waitFor(() =>
      expect(t.wrapper.find('.preview').attributes('style') ?? '').toContain('data:image/png'),
    );
    await t.wrapper.find('form').trigger('submit');
    await flushPromises();

    const req = t.requests[0];
    expect(req.endpoint).toBe('DtbQ/dtbAjaxAdd');
    expect(req.fields.map(([k]) => k)).toEqual(['dttitle', 'userid', 'dtinner', 'img1']);
    expect(req.fields.slice(0, 3)).toEqual([
      ['dttitle', '停诊通知'],
      ['userid', '7'],
      ['dtinner', '周五停诊'],
    ]);
    expect((req.fields[3][1] as File).name).toBe('me.png');
    expect(told).toHaveLength(1);
    expect(t.shown.alerts).toEqual(['添加成功']);
    expect(t.win.closed).toBe(true);
  });

  it.each([
    ['a refusal', { result: 0, msg: '请填写标题或内容' }],
    ['a failed request', 'error'],
  ])('after %s still tells the list to reload, shows nothing and stays open', async (_what, reply) => {
    const t = await mountScreen(fbdt, 'fbdt', {
      store: { userinfo: USERINFO },
      replies: { 'DtbQ/dtbAjaxAdd': reply },
    });
    const list = t.shell.open({ url: 'ys_wd_wddt.html', id: 'ys_wd_wddt' })!;
    let told = 0;
    list.on('myLoadPage', () => told++);
    await t.wrapper.find('form').trigger('submit');
    await flushPromises();
    // Empty title and text go out all the same: the backend decides.
    expect(t.requests[0].fields).toEqual([
      ['dttitle', ''],
      ['userid', '7'],
      ['dtinner', ''],
    ]);
    expect(told).toBe(1);
    expect(t.shown.alerts).toEqual([]);
    expect(t.win.closed).toBe(false);
  });
});
