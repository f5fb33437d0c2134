import { describe, expect, it } from 'vitest';
import { PickerGroup } from 'vant';
import { flushPromises, mountScreen } from '../test/harness.ts';
import qz_mykk_wdkc_kcmc from './qz_mykk_wdkc_kcmc.vue';
import ys_kcmc from './ys_kcmc.vue';
import ys_mykk from './ys_mykk.vue';
import ys_mykk_wdkc from './ys_mykk_wdkc.vue';
import ys_mykk_ysjj from './ys_mykk_ysjj.vue';
import ys_qz_mykk from './ys_qz_mykk.vue';
import yslt from './yslt.vue';

const thread = (ltid: number, classid: number, pics: Partial<Record<'img1' | 'img2' | 'img3', string>>) => ({
  ltid,
  classid,
  ysid: 0,
  name: 'Velmora诊所',
  title: `主题${ltid}`,
  inner: `内容${ltid}`,
  img1: '',
  img2: '',
  img3: '',
  time: 1528160820,
  ...pics,
});

describe('yslt', () => {
  it('asks for threads and categories at once and shows only the pictures a thread has', async () => {
    const t = await mountScreen(yslt, 'yslt', {
      replies: {
        'LtbQ/ltbAjaxList': [
          thread(1, 1, { img2: 'b.png' }),
          thread(2, 1, {}),
          thread(3, 2, { img1: 'a.png', img3: 'c.png' }),
        ],
        'ClassesQ/classesAjaxList': [],
      },
    });
    expect(t.requests.map((r) => [r.endpoint, r.fields])).toEqual([
      ['LtbQ/ltbAjaxList', []],
      ['ClassesQ/classesAjaxList', []],
    ]);
    const threads = t.wrapper.findAll('.thread');
    expect(threads.map((e) => e.find('.title').text())).toEqual(['主题1', '主题2', '主题3']);
    expect(threads[0].findAll('img').map((i) => i.attributes('src'))).toEqual([
      'http://clinic.test/doctor_app/Public/uploads/b.png',
    ]);
    expect(threads[1].find('.pictures').exists()).toBe(false);
    expect(threads[2].findAll('img')).toHaveLength(2);
    // No categories: an empty choice, the threads shown all the same.
    expect(t.wrapper.findAll('.category')).toHaveLength(0);
  });

  it('lists the threads of a chosen category, and all of them when it is chosen again', async () => {
    const t = await mountScreen(yslt, 'yslt', {
      replies: {
        'LtbQ/ltbAjaxList': (r: { fields: [string, string][] }) =>
          r.fields.length ? [thread(9, 5, {})] : [thread(8, 4, {}), thread(9, 5, {})],
        'ClassesQ/classesAjaxList': [
          { classid: 4, classname: '内科' },
          { classid: 5, classname: '外科' },
        ],
      },
    });
    const cats = t.wrapper.findAll('.category');
    expect(cats.map((c) => c.text())).toEqual(['内科', '外科']);
    await cats[1].trigger('click');
    await flushPromises();
    expect(t.requests.at(-1)!.fields).toEqual([['classid', '5']]);
    expect(t.wrapper.findAll('.thread .title').map((e) => e.text())).toEqual(['主题9']);
    expect(cats[1].attributes('aria-checked')).toBe('true');
    await cats[1].trigger('click');
    await flushPromises();
    expect(t.requests.at(-1)!.fields).toEqual([]);
    expect(t.wrapper.findAll('.thread')).toHaveLength(2);
  });

  it('says so when the threads cannot be loaded', async () => {
    const t = await mountScreen(yslt, 'yslt', {
      replies: { 'LtbQ/ltbAjaxList': 'error', 'ClassesQ/classesAjaxList': 'error' },
    });
    expect(t.wrapper.text()).toContain('网络异常，请稍后重试');
  });
});

describe('course screens', () => {
  it("lists every doctor's posts as course rows, asking with the empty aaa", async () => {
    const t = await mountScreen(ys_qz_mykk, 'ys_qz_mykk', {
      replies: {
        'DtbQ/dtbAjaxList': [
          { dtid: 1, userid: 2, name: '李医生', dttitle: 't', dtinner: '针灸', img1: '', time: 1528160820 },
        ],
      },
    });
    expect(t.requests[0].fields).toEqual([['aaa', '']]);
    const row = t.wrapper.find('.row');
    expect(row.find('.name').text()).toBe('李医生');
    // The record's Unix seconds as a date, not glued to the name as digits.
    expect(row.find('.time').text()).toBe('2018/6/5');
    expect(row.text()).toContain('主治医师针灸');
    expect(row.text()).toContain('2018/06/30');
    expect(t.wrapper.text()).toContain('擅长领域：中药、针灸、手术、床上治疗、内分泌失调');
  });

  it('shows the chosen start and end times under their buttons, and nothing for a closed picker', async () => {
    const t = await mountScreen(ys_mykk, 'ys_mykk');
    expect(t.wrapper.text()).toContain('课程标题 \u00a0:');
    await t.wrapper.find('.pick-end').trigger('click');
    t.wrapper.findComponent(PickerGroup).vm.$emit('cancel');
    await flushPromises();
    expect(t.wrapper.find('.end-line').text()).toBe('');

    await t.wrapper.find('.pick-end').trigger('click');
    t.wrapper.findComponent(PickerGroup).vm.$emit('confirm');
    await flushPromises();
    expect(t.wrapper.find('.end-line').text()).toBe('结课时间: 2015-10-10 10:10');
    expect(t.wrapper.find('.start-line').text()).toBe('');

    await t.wrapper.find('.pick-start').trigger('click');
    t.wrapper.findComponent(PickerGroup).vm.$emit('confirm');
    await flushPromises();
    expect(t.wrapper.find('.start-line').text()).toBe('开课时间: 2015-10-10 10:10');
  });

  it.each([
    [
      'ys_mykk_wdkc',
      ys_mykk_wdkc,
      [
        '我的课堂',
        '中医推拿',
        '进入课堂',
        '时间：2018/03/13\u00a0\u00a009:00\u00a0\u00a012分钟后开始',
        '报名人数：10人\u00a0\u00a0\u00a03人已报到',
      ],
    ],
    ['ys_mykk_ysjj', ys_mykk_ysjj, ['擅长领域：', '医师简介', '剩余名额:', '30人', '￥20.00元', '点击报名']],
    ['qz_mykk_wdkc_kcmc', qz_mykk_wdkc_kcmc, ['开课', '结课', '全体禁言', '开放讨论', '禁言']],
    ['ys_kcmc', ys_kcmc, ['全体禁言中/开放讨论/某某禁言中']],
  ] as const)(
    '%s shows its fixed content, asks for nothing and closes with the back arrow',
    async (page, screen, texts) => {
      const t = await mountScreen(screen, page);
      for (const text of texts) expect(t.wrapper.text()).toContain(text);
      expect(t.requests).toEqual([]);
      await t.wrapper.find('.van-nav-bar__left').trigger('click');
      expect(t.win.closed).toBe(true);
    },
  );
});
