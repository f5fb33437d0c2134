/*
 * Tests the doctor's workbench: its consultation request, entry grid, calendar and package tiles.
 * The date is fixed at 15 January 2018 before each test, because the calendar starts on the
 * current month and marks today. That month begins on a Monday, so the grid has one leading cell
 * and the cell at index d holds day d of January, which the calendar tests use to pick cells. The
 * stored userinfo decides whether a request is sent at all.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fieldsRecord, mountScreen } from '../test/harness.ts';
import ys_gzt from './ys_gzt.vue';

const USERINFO = { userid: 7, name: '王医生', rzstate: 0 };

beforeEach(() => {
  // Date alone is faked. Timers stay real, so waiting inside the mounting helpers still finishes
  // without the test moving a clock.
  vi.useFakeTimers({ toFake: ['Date'] });
  // Months count from 0 here, so 0 is January, unlike the 1 to 12 used by the calendar's own
  // types.
  vi.setSystemTime(new Date(2018, 0, 15, 10, 0));
});
afterEach(() => vi.useRealTimers());

describe('ys_gzt', () => {
  it('asks for the consultation list with the doctor as ysid when signed in, and not otherwise', async () => {
    const signedIn = await mountScreen(ys_gzt, 'ys_gzt', {
      store: { userinfo: USERINFO },
      replies: { 'ConsultQ/consultAjaxList': [] },
    });
    expect(signedIn.requests.map((r) => r.endpoint)).toEqual(['ConsultQ/consultAjaxList']);
    // The full field list is compared, so this also proves that no page field is sent while no
    // page is stored.
    expect(signedIn.requests[0].fields).toEqual([['ysid', '7']]);

    // No userinfo is stored here, which is what not being signed in means to this screen.
    const anonymous = await mountScreen(ys_gzt, 'ys_gzt');
    expect(anonymous.requests).toEqual([]);
    // The rest of the screen still works.
    expect(anonymous.wrapper.findAll('.cal-cell')).toHaveLength(42);
  });

  it('sends the stored page number with the consultation request', async () => {
    const t = await mountScreen(ys_gzt, 'ys_gzt', {
      store: { userinfo: USERINFO, page: 2 },
      replies: { 'ConsultQ/consultAjaxList': 'error' },
    });
    // The stored number 2 goes out as the text '2', next to the doctor's userid as ysid.
    expect(fieldsRecord(t.requests[0])).toEqual({ ysid: '7', page: '2' });
  });

  it('opens the service settings form from "服务设置" and nothing from the other entries', async () => {
    const t = await mountScreen(ys_gzt, 'ys_gzt', { store: { userinfo: USERINFO } });
    const entries = t.wrapper.findAll('.entry');
    expect(entries.map((e) => e.text())).toEqual([
      '我的收入',
      '服务设置',
      '用药设置',
      '计算器',
      '消息推送',
      '优惠券',
      '题库',
      '更多功能',
    ]);
    // All eight entries are tapped in turn, yet just one window may be added to the workbench
    // itself.
    for (const e of entries) await e.trigger('click');
    expect(t.openPages()).toEqual(['ys_gzt', 'fwsz_1']);
    expect(t.shell.getById('fwsz_1')?.id).toBe('fwsz_1');
  });

  it('marks today, selects one month cell at a time and ignores other months’ cells', async () => {
    const { wrapper } = await mountScreen(ys_gzt, 'ys_gzt');
    expect(wrapper.find('.cal-month').text()).toBe('2018年1月');
    // Looked up again on each call, so every check reads the cells as they are after the last
    // click.
    const cells = () => wrapper.findAll('.cal-cell');
    expect(cells()[0].classes()).toContain('cal-cell--lead');
    expect(cells()[0].text()).toBe('31');
    expect(wrapper.findAll('.is-today').map((c) => c.find('.cal-day').text())).toEqual(['15']);

    await cells()[3].trigger('click'); // 3 January
    await cells()[20].trigger('click'); // 20 January
    // Both clicks hit valid days, and the second replaces the first: 20 is selected and 3 no
    // longer is.
    expect(wrapper.findAll('.is-selected').map((c) => c.find('.cal-day').text())).toEqual(['20']);
    await cells()[0].trigger('click'); // 31 December: not selectable
    // The last of the 42 cells: one leading day and 31 days of January leave ten trailing ones, so
    // this is 10 February.
    await cells()[41].trigger('click'); // a trailing day
    expect(wrapper.findAll('.is-selected').map((c) => c.find('.cal-day').text())).toEqual(['20']);
  });

  it('switches months across the year, drops the selection and brings the today mark back', async () => {
    const { wrapper } = await mountScreen(ys_gzt, 'ys_gzt');
    // Selects 5 January first, so that there is a selection for the month switch to drop.
    await wrapper.findAll('.cal-cell')[5].trigger('click');
    await wrapper.find('.cal-prev').trigger('click');
    expect(wrapper.find('.cal-month').text()).toBe('2017年12月');
    expect(wrapper.findAll('.is-selected')).toHaveLength(0);
    expect(wrapper.findAll('.is-today')).toHaveLength(0);
    // December 2017 starts on a Friday: five leading days of November.
    expect(wrapper.findAll('.cal-cell--lead').map((c) => c.text())).toEqual(['26', '27', '28', '29', '30']);

    // Two steps forward from December 2017 pass January and land on February 2018; the step back
    // then returns to the start month, where the mark must reappear.
    await wrapper.find('.cal-next').trigger('click');
    await wrapper.find('.cal-next').trigger('click');
    expect(wrapper.find('.cal-month').text()).toBe('2018年2月');
    await wrapper.find('.cal-prev').trigger('click');
    expect(wrapper.findAll('.is-today').map((c) => c.find('.cal-day').text())).toEqual(['15']);
  });

  it('shows a day’s message box while a mouse rests on its marker, never for a touch', async () => {
    const { wrapper } = await mountScreen(ys_gzt, 'ys_gzt');
    // Leading cells are left out of this list, so index 9 is 10 January.
    const cell = wrapper.findAll('.cal-cell--month')[9];
    const box = cell.find('.cal-box');
    expect(box.isVisible()).toBe(false);
    // The touch comes first, while the box is still hidden, so a box opened by it would be
    // noticed. The same event with a mouse then opens it, which shows that the pointer type makes
    // the difference.
    await cell.find('.cal-marker').trigger('pointerenter', { pointerType: 'touch' });
    expect(box.isVisible()).toBe(false);
    await cell.find('.cal-marker').trigger('pointerenter', { pointerType: 'mouse' });
    expect(box.isVisible()).toBe(true);
    expect(box.text()).toBe('回款中元');
    await cell.find('.cal-marker').trigger('pointerleave', { pointerType: 'mouse' });
    expect(box.isVisible()).toBe(false);
  });

  it('shows the four package tiles with their fixed terms', async () => {
    const { wrapper } = await mountScreen(ys_gzt, 'ys_gzt');
    const tiles = wrapper.findAll('.package');
    expect(tiles.map((t) => t.find('.package-name').text())).toEqual([
      'VIP',
      '电话咨询',
      '私人医生',
      '图文咨询',
    ]);
    // The four tiles differ in name only; they share one fixed line of terms.
    for (const t of tiles) expect(t.find('.package-terms').text()).toBe('18/次3天15条');
  });
});
