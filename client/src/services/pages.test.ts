/*
 * Checks the service pages that display choices without saving them. A table mounts each page and
 * compares its title, sections and submit button, and the tests after it exercise single pages:
 * moving highlights, ticking boxes, adding a plan and picking a region. Sending belongs to the
 * separate settings form, to which the submit button leads. Each test mounts afresh, so selections
 * do not carry over.
 */
import { describe, expect, it } from 'vitest';
import type { Component } from 'vue';
import { Area } from 'vant';
import { mountScreen } from '../test/harness.ts';
import fwsz from './fwsz.vue';
import fwzx_twzx from './fwzx_twzx.vue';
import save from './save.vue';
import fwzx_srys from './fwzx_srys.vue';
import fwzx_yzq from './fwzx_yzq.vue';
import fwzx_zgzdd from './fwzx_zgzdd.vue';
import fwzx_dzydd from './fwzx_dzydd.vue';
import fwzx_wdcz from './fwzx_wdcz.vue';

/**
 * The full set of parts a page might show. It serves as the expectation for the overview page and
 * as the list of selectors looked for on every page, so a part added here is also checked for
 * absence elsewhere.
 */
const ALL = ['.consult-section', '.pmd-section', '.coupon-section', '.schedule-section', '.place-line'];
/**
 * Page name, heading, expected parts, whether a submit button exists, and the component. Only the
 * overview page has no button.
 */
const pages: [string, string, string[], boolean, Component][] = [
  ['fwsz', '服务设置', ALL, false, fwsz],
  ['fwzx_twzx', '图文咨询', ['.consult-section'], true, fwzx_twzx],
  ['save', '私人医生', ['.pmd-section'], true, save],
  ['fwzx_srys', '个人资料', ['.pmd-section'], true, fwzx_srys],
  ['fwzx_yzq', '益诊券', ['.coupon-section'], true, fwzx_yzq],
  ['fwzx_zgzdd', '主工作地点', ['.schedule-section'], true, fwzx_zgzdd],
  ['fwzx_dzydd', '多执业地点', ['.schedule-section'], true, fwzx_dzydd],
  ['fwzx_wdcz', '我的出诊', ['.schedule-section', '.place-line'], true, fwzx_wdcz],
];

describe('service pages', () => {
  it.each(pages)(
    '%s shows "%s" with its sections and sends nothing',
    async (page, title, parts, submit, c) => {
      const t = await mountScreen(c, page);
      expect(t.wrapper.find('.van-nav-bar__title').text()).toBe(title);
      // Tests both directions: a listed part must exist and an unlisted one must not. For save,
      // '.pmd-section' has to be there and '.coupon-section' must be missing. The selector is
      // passed as the message so a failure names it.
      for (const sel of ALL) expect(t.wrapper.find(sel).exists(), sel).toBe(parts.includes(sel));
      expect(t.wrapper.find('.submit').exists()).toBe(submit);
      // With no form and no named input, the browser has nothing to submit from these pages on its
      // own.
      expect(t.wrapper.find('input[name], form').exists()).toBe(false);
      expect(t.requests).toEqual([]);
    },
  );

  it('lays out every section on the overview page in order, the schedules with their headings', async () => {
    const { wrapper } = await mountScreen(fwsz, 'fwsz');
    expect(wrapper.findAll('.schedule-section > .svc-heading').map((h) => h.text())).toEqual([
      '主工作地点：',
      '多执业地点：',
      '我的出诊',
    ]);
    // Each section carries the common class and one of its own. 'svc-section' also ends in
    // '-section', so it has to be excluded or it could be returned in place of the specific name.
    const order = wrapper
      .findAll('.svc-section')
      .map((e) => e.classes().find((c) => c !== 'svc-section' && c.endsWith('-section')));
    expect(order).toEqual([
      'consult-section',
      'pmd-section',
      'coupon-section',
      'schedule-section',
      'schedule-section',
      'schedule-section',
    ]);
    // Index 2 is the third schedule, '我的出诊', which offers just these three days on this page.
    expect(
      wrapper
        .findAll('.schedule-section')[2]
        .findAll('.list-day .chip')
        .map((c) => c.text()),
    ).toEqual(['1号', '2号', '9号']);
  });

  it('highlights the default chips, and a tap moves the highlight within its row only', async () => {
    const { wrapper } = await mountScreen(fwzx_twzx, 'fwzx_twzx');
    const on = (row: string) => wrapper.findAll(`.${row} .chip--on`).map((c) => c.text());
    // Searches the whole page by exact label; the units 天, 条 and 元 keep equal numbers in different
    // rows apart.
    const tap = (label: string) =>
      wrapper
        .findAll('.chip')
        .find((c) => c.text() === label)!
        .trigger('click');
    expect([on('row-day'), on('row-num'), on('row-price')]).toEqual([['3天'], ['3条'], ['29元']]);
    // Two taps in the same row show that the second replaces the first, while the other rows keep
    // '3条' and '29元'.
    await tap('1天');
    await tap('2天');
    expect([on('row-day'), on('row-num'), on('row-price')]).toEqual([['2天'], ['3条'], ['29元']]);
    await wrapper.find('.restore').trigger('click');
    expect(on('row-day')).toEqual(['3天']);
  });

  it('ticks each voucher box on its own', async () => {
    const { wrapper } = await mountScreen(fwzx_yzq, 'fwzx_yzq');
    const box = (label: string) => wrapper.findAll('.van-checkbox').find((c) => c.text() === label)!;
    await box('二折').trigger('click');
    expect(wrapper.findAll('.van-checkbox[aria-checked="true"]').map((c) => c.text())).toEqual(['二折']);
    expect(wrapper.findAll('.van-radio').map((r) => r.text())).toEqual([
      '9折【推荐】',
      '2',
      '3',
      '一周',
      '一个月',
      '两周',
    ]);
    // Two radios are on at once because discount and duration are separate groups, and ticking a
    // box disturbs neither.
    expect(wrapper.findAll('.van-radio[aria-checked="true"]').map((r) => r.text())).toEqual([
      '9折【推荐】',
      '一周',
    ]);
  });

  it('adds a time and price pair on "添加"', async () => {
    const { wrapper } = await mountScreen(save, 'save');
    expect(wrapper.findAll('.pmd-plan')).toHaveLength(2);
    await wrapper.find('.add').trigger('click');
    expect(wrapper.findAll('.pmd-plan')).toHaveLength(3);
  });

  it('leads "提交" to the settings form, which sends', async () => {
    const t = await mountScreen(fwzx_zgzdd, 'fwzx_zgzdd');
    expect(t.wrapper.find('.sample-place').text()).not.toBe('');
    await t.wrapper.find('.submit').trigger('click');
    // The settings form opens on top and the schedule page stays beneath it, so going back is
    // possible.
    expect(t.openPages()).toEqual(['fwzx_zgzdd', 'fwsz_1']);
    expect(t.shown.toasts).toEqual(['请在“服务设置”中提交']);
  });

  it('shows the chosen region on the result line, a municipality named once', async () => {
    const { wrapper } = await mountScreen(fwzx_wdcz, 'fwzx_wdcz');
    const result = () => wrapper.find('.place-result').text();
    expect(result()).toBe('');
    await wrapper.find('.pick-place').trigger('click');
    const area = wrapper.findComponent(Area);
    expect(area.isVisible()).toBe(true);
    // Confirms without choosing, which takes the initial region. Province and city are both '北京市'
    // there, so the line drops the repeat and shows two names instead of three.
    await wrapper.find('.van-picker__confirm').trigger('click');
    expect(result()).toBe('北京市 东城区');

    await wrapper.find('.pick-place').trigger('click');
    // Emits the picker's model update in place of scrolling its columns, which a test page without
    // layout cannot do well. The wrapper found earlier is used again, so this relies on the picker
    // staying mounted after it closes. The tick lets the new code arrive before the confirm;
    // 440305 then gives three different names, all shown.
    area.vm.$emit('update:modelValue', '440305');
    await wrapper.vm.$nextTick();
    await wrapper.find('.van-picker__confirm').trigger('click');
    expect(result()).toBe('广东省 深圳市 南山区');
  });
});
