/*
 * Mounts the workbench screens with fixed content and checks what they share: the title, the
 * expected texts, no request on opening, and a back arrow that closes the window. The income
 * screen has a further test for its row filter and the calculator screen one for its configured
 * address. calculatorAddress is also tested directly, because the frame test tries just an empty
 * and a valid address.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import type { Component } from 'vue';
import { createTav, TAV_KEY } from '../core/index.ts';
import { createTestShell, mountScreen } from '../test/harness.ts';
import { calculatorAddress } from './calculator.ts';
import ys_gzt_wdsr from './ys_gzt_wdsr.vue';
import ys_gzt_xxts from './ys_gzt_xxts.vue';
import zlq from './zlq.vue';
import yxjsq from './yxjsq.vue';
import ys_fwjl from './ys_fwjl.vue';
import ys_beizhu from './ys_beizhu.vue';
import zxzj_xiangqy from './zxzj_xiangqy.vue';

/**
 * Window id, component, header title and texts that must appear somewhere on the screen. With an
 * empty list, as for yxjsq, the title, request and back arrow checks still apply.
 */
const screens: [string, Component, string, string[]][] = [
  ['ys_gzt_wdsr', ys_gzt_wdsr, '我的收入', ['总收入', '我的余额', '收支记录', '全部', '收入', '支出']],
  ['ys_gzt_xxts', ys_gzt_xxts, '我的收入', ['我的标题']],
  ['zlq', zlq, '诊疗券', ['折扣', '数量', '有效期', '确定']],
  ['yxjsq', yxjsq, '我的关系', []],
  ['ys_fwjl', ys_fwjl, '服务记录', ['29元', '期限', '时间']],
  ['ys_beizhu', ys_beizhu, '备注', ['语音备注', '文字备注']],
  ['zxzj_xiangqy', zxzj_xiangqy, '咨询总结', ['医生建议']],
];

describe('fixed workbench screens', () => {
  it.each(screens)(
    '%s shows its header and content, sends nothing, and its back arrow closes it',
    async (page, c, title, texts) => {
      const t = await mountScreen(c, page);
      expect(t.wrapper.find('.van-nav-bar__title').text()).toBe(title);
      for (const text of texts) expect(t.wrapper.text()).toContain(text);
      expect(t.requests).toEqual([]);
      // Another window below, so the back handler closes this one instead of quitting.
      t.shell.open({ url: 'ys_gzt.html', id: 'ys_gzt' });
      // Shown again after ys_gzt has opened, so that this screen is on top when its arrow is
      // tapped.
      t.win.show();
      await t.wrapper.find('.van-nav-bar__left').trigger('click');
      expect(t.win.closed).toBe(true);
    },
  );

  it('ys_gzt_wdsr filters its sample rows by income and expense', async () => {
    const { wrapper } = await mountScreen(ys_gzt_wdsr, 'ys_gzt_wdsr');
    const count = () => wrapper.findAll('.record').length;
    const tap = (label: string) =>
      wrapper
        .findAll('button')
        .find((b) => b.text() === label)!
        .trigger('click');
    // Two of the three sample rows are income and one is an expense, so the filters must give 2
    // and 1, and 全部 must bring back 3.
    expect(count()).toBe(3);
    await tap('收入');
    expect(count()).toBe(2);
    await tap('支出');
    // Comparing the whole list also proves that a single row is left.
    expect(wrapper.findAll('.record').map((r) => r.text())).toEqual([expect.stringContaining('-100.00')]);
    await tap('全部');
    expect(count()).toBe(3);
  });

  it.each([
    ['https://calc.example.test/tools', 'https://calc.example.test/tools'],
    ['http://10.0.0.5:8081/calc', 'http://10.0.0.5:8081/calc'],
    ['', null],
    [undefined, null],
    ['javascript:alert(1)', null],
    ['file:///etc/passwd', null],
    ['not an address', null],
  ])('the calculator address %j is shown as %j', (raw, shown) => {
    // Null comes about in three ways: '' and undefined stop at the first check, javascript: and
    // file: parse but have another protocol, and 'not an address' makes the URL constructor throw.
    expect(calculatorAddress(raw)).toBe(shown);
  });

  it('yxjsq frames the configured calculator in a sandbox, or says that none is configured', async () => {
    const none = await mountScreen(yxjsq, 'yxjsq', { settings: { medCalcUrl: '' } });
    expect(none.wrapper.find('iframe').exists()).toBe(false);
    expect(none.wrapper.text()).toContain('未配置医学计算器地址');

    // Mounted outside the document: the test DOM loads no outside pages.
    const t = createTestShell({ settings: { medCalcUrl: 'https://calc.example.test/' } });
    const win = t.shell.open({ url: 'yxjsq.html', id: 'yxjsq' })!;
    // Mounted without mountScreen, the component needs its tav provided by hand under TAV_KEY,
    // built from this shell and window.
    const frame = mount(yxjsq, {
      global: { provide: { [TAV_KEY as symbol]: createTav(t.shell, win) } },
    }).find('iframe');
    expect(frame.attributes('src')).toBe('https://calc.example.test/');
    expect(frame.attributes('sandbox')).toContain('allow-scripts');
  });
});
