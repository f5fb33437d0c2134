/*
 * Drives the settings form through its rendered page and checks the requests it sends. open()
 * mounts the screen with a doctor in the store and canned replies, then returns helpers that tap,
 * read and submit one section by its number; the tests act through these and compare the recorded
 * request fields. Stored settings are answered at mount time, so they must be handed to open() and
 * cannot be changed afterwards. Each test mounts its own screen, so no entered value passes from
 * one test to the next.
 */
import { describe, expect, it } from 'vitest';
import type { DOMWrapper } from '@vue/test-utils';
import { flushPromises, mountScreen, NETWORK_DOWN, type Canned } from '../test/harness.ts';
import fwsz_1 from './fwsz_1.vue';

/**
 * The numeric userid comes back as the text '7' in the expected fields, because form fields carry
 * strings. It goes out as userid when settings are read and as ysid when a section is saved.
 */
const USERINFO = { userid: 7, name: '王医生' };
/**
 * The msg is the very text the tests expect in the alert, which shows that a success is announced
 * in the words of the reply.
 */
const OK = { result: 1, msg: '设置成功' };
/**
 * The save endpoints in the order of the sections on the screen. open() gives each a reply from
 * this list, and the section test counts requests against it, so an endpoint left out here would
 * escape that count.
 */
const ENDPOINTS = [
  'ConsultQ/consultAjaxAdd',
  'Pmd/pmdAjaxAdd',
  'Coupon/couponAjaxAdd',
  'MyMainPlace/my_main_placeAjaxAdd',
  'MyOtherPlace/my_other_placeAjaxAdd',
  'Myvisit/myvisitAjaxAddQ',
];

/**
 * Without arguments the stored list is empty, so the form shows its defaults, and each save
 * succeeds. extra.reply replaces the answer of all save endpoints at once but leaves the reading
 * of stored settings alone. extra.store is spread after userinfo, so it adds keys such as page and
 * could also override the doctor.
 */
async function open(stored: Canned = [], extra: { store?: Record<string, unknown>; reply?: Canned } = {}) {
  const replies: Record<string, Canned> = { 'YsbQ/get_setting': stored };
  for (const e of ENDPOINTS) replies[e] = extra.reply ?? OK;
  const t = await mountScreen(fwsz_1, 'fwsz_1', { store: { userinfo: USERINFO, ...extra.store }, replies });
  // A function, so that each use queries the page as it is now instead of holding on to elements
  // found before a re-render.
  const sections = () => t.wrapper.findAll('.van-collapse-item');
  // Compares the whole text, not a part of it: a search for '1号' by inclusion could also hit
  // '11号'. A missing label throws with its selector and text, which names the mistake better than
  // a failed click on undefined would.
  const byText = (root: DOMWrapper<Element>, selector: string, text: string) => {
    const found = root.findAll(selector).find((e) => e.text() === text);
    if (!found) throw new Error(`no ${selector} "${text}"`);
    return found;
  };
  const ui = {
    ...t,
    // Sections count from 1, as in the case titles, hence the subtraction: section(3) reads index
    // 2, the vouchers.
    section: (n: number) => sections()[n - 1],
    // Looks through chips, radios and checkboxes of the one section alone, since sections 4 to 6
    // repeat labels such as '周一'. Await the returned promise, or the next read may see the page
    // before it has updated.
    tap: (n: number, text: string) =>
      byText(ui.section(n), '.chip, .van-radio, .van-checkbox', text).trigger('click'),
    // Reads the selected chips by their CSS class, within one row. The result is a list, so an
    // empty array means that no chip is on and two entries would reveal a row that failed to drop
    // its old choice.
    highlighted: (n: number, row: string) =>
      ui
        .section(n)
        .findAll(`.${row} .chip--on`)
        .map((c) => c.text()),
    // Reads the choice from aria-checked, for the controls that expose it, in page order and not
    // in the order of the taps.
    checked: (n: number, selector: string) =>
      ui
        .section(n)
        .findAll(`${selector}[aria-checked="true"]`)
        .map((c) => c.text()),
    // Submits the form element itself, then waits for pending promises so that the reply has been
    // handled before the caller looks at alerts. The result is the latest request of any kind, so
    // if a submit sent nothing this would hand back an earlier one; the endpoint check in the
    // section test guards against that.
    async send(n: number) {
      await ui.section(n).find('form').trigger('submit');
      await flushPromises();
      return t.requests.at(-1)!;
    },
  };
  return ui;
}

describe('fwsz_1', () => {
  it('opens six collapsed sections and opens one on a tap of its title', async () => {
    const t = await open();
    expect(t.wrapper.findAll('.van-collapse-item__title').map((e) => e.text())).toEqual([
      '图文咨询',
      '私人医生',
      '益诊券',
      '主工作地点',
      '多执业地点',
      '我的出诊',
    ]);
    // The wrapper of a closed section is already in the page, so the test asks for visibility and
    // not for existence. Section 1 is checked at the end to show that the tap opened section 3
    // alone.
    expect(t.section(3).find('.van-collapse-item__wrapper').isVisible()).toBe(false);
    await t.section(3).find('.van-collapse-item__title').trigger('click');
    expect(t.section(3).find('.van-collapse-item__wrapper').isVisible()).toBe(true);
    expect(t.section(1).find('.van-collapse-item__wrapper').isVisible()).toBe(false);
  });

  it('asks for the stored settings with the doctor as userid, once, and sends nothing else', async () => {
    const t = await open();
    // Comparing the complete list of requests proves both halves of the title: a repeated read or
    // an early save would make the list longer.
    expect(t.requests.map((r) => [r.endpoint, r.fields])).toEqual([['YsbQ/get_setting', [['userid', '7']]]]);
  });

  it('shows the defaults with nothing stored and sends them with "设置成功"', async () => {
    const t = await open([]);
    expect(t.highlighted(1, 'row-day')).toEqual(['3天']);
    expect(t.highlighted(1, 'row-num')).toEqual(['3条']);
    expect(t.highlighted(1, 'row-price')).toEqual(['29元']);
    // Sent without touching anything, so the highlighted defaults must be real form values and not
    // just styling. The fields are compared as ordered pairs, and no page field appears because
    // the store holds no page here.
    const req = await t.send(1);
    expect(req.fields).toEqual([
      ['day', '3'],
      ['num', '3'],
      ['money', '29'],
      ['ysid', '7'],
    ]);
    expect(t.shown.alerts).toEqual(['设置成功']);
  });

  type Ui = Awaited<ReturnType<typeof open>>;
  const input = (t: Ui, n: number, selector: string, value: string) =>
    t.section(n).find(selector).setValue(value);
  // Each row holds a title, the section number, its endpoint, the taps and input to perform, and
  // the expected fields in order. The page field is left out of the rows because the test appends
  // it to all of them.
  const cases: [string, number, string, (t: Ui) => Promise<unknown>, [string, string][]][] = [
    [
      '1 图文咨询',
      1,
      'ConsultQ/consultAjaxAdd',
      async (t) => {
        await t.tap(1, '1天');
        await t.tap(1, '2条');
        await t.tap(1, '19元');
      },
      [
        ['day', '1'],
        ['num', '2'],
        ['money', '19'],
        ['ysid', '7'],
      ],
    ],
    [
      '2 私人医生',
      2,
      'Pmd/pmdAjaxAdd',
      async (t) => {
        await t.tap(2, '3周');
        await input(t, 2, '.pmd-money input', '199');
      },
      [
        ['week', '3'],
        ['money', '199'],
        ['ysid', '7'],
      ],
    ],
    [
      '3 益诊券',
      3,
      'Coupon/couponAjaxAdd',
      async (t) => {
        // Taps 3 before 1 to show that the choices are sent in ascending order, '1,3'. The
        // checkbox labels use Chinese numerals and the radio uses a digit, so '7折' can only mean
        // the single autocoupon choice.
        await t.tap(3, '三折');
        await t.tap(3, '一折');
        await t.tap(3, '7折');
        await t.tap(3, '三周');
      },
      [
        ['ysid', '7'],
        ['coupon', '1,3'],
        ['autocoupon', '7'],
        ['endtime', '3'],
      ],
    ],
    [
      '4 主工作地点',
      4,
      'MyMainPlace/my_main_placeAjaxAdd',
      async (t) => {
        // Tuesday is tapped before Monday, yet type_date is '1,2'. With weekdays chosen, dates is
        // still sent, as an empty string.
        await t.tap(4, '周二');
        await t.tap(4, '周一');
        await input(t, 4, '.time-start', '08:00');
        await input(t, 4, '.time-end', '12:00');
        await input(t, 4, '.address input', '门诊楼2层');
      },
      [
        ['ysid', '7'],
        ['type_date', '1,2'],
        ['hours', '08:00-12:00'],
        ['dates', ''],
        ['address', '门诊楼2层'],
      ],
    ],
    [
      '5 多执业地点',
      5,
      'MyOtherPlace/my_other_placeAjaxAdd',
      async (t) => {
        // In a month schedule type_date holds the month, here 3, and dates the sorted days '1,15'.
        // Leaving the end time empty still keeps the dash, giving '14:00-'.
        await t.tap(5, '三月');
        await t.tap(5, '15号');
        await t.tap(5, '1号');
        await input(t, 5, '.time-start', '14:00');
      },
      [
        ['ysid', '7'],
        ['type_date', '3'],
        ['hours', '14:00-'],
        ['dates', '1,15'],
        ['address', ''],
      ],
    ],
    [
      '6 我的出诊',
      6,
      'Myvisit/myvisitAjaxAddQ',
      async (t) => {
        // With neither time entered, hours is a lone '-'. This section sends money and numbers
        // after the fields it shares with sections 4 and 5.
        await t.tap(6, '周五');
        await input(t, 6, '.address input', '名医工作室');
        await input(t, 6, '.visit-money input', '50');
        await input(t, 6, '.visit-numbers input', '20');
      },
      [
        ['ysid', '7'],
        ['type_date', '5'],
        ['hours', '-'],
        ['dates', ''],
        ['address', '名医工作室'],
        ['money', '50'],
        ['numbers', '20'],
      ],
    ],
  ];

  it.each(cases)(
    'section %s sends its fields in order to its endpoint, page last',
    async (_n, n, endpoint, act, fields) => {
      // A page in the store is what makes the field ['page', '2'] appear, behind the section's own
      // fields.
      const t = await open([], { store: { page: 2 } });
      await act(t);
      const req = await t.send(n);
      expect(req.method).toBe('POST');
      expect(req.body).toBeInstanceOf(FormData);
      expect(req.endpoint).toBe(endpoint);
      expect(req.fields).toEqual([...fields, ['page', '2']]);
      // This and the count below must come before the second send, which adds another request to a
      // save endpoint.
      expect(t.shown.alerts).toEqual(['设置成功']);
      // Sending one section sends nothing of the others, and the screen keeps what was entered.
      expect(t.requests.filter((r) => ENDPOINTS.includes(r.endpoint!))).toHaveLength(1);
      expect((await t.send(n)).fields).toEqual(req.fields);
    },
  );

  // Only a reply with a successful result may raise an alert. The rows cover an explicit refusal,
  // a missing result, an HTTP error and a request that never gets through, and in each the tapped
  // '2天' has to survive.
  it.each([
    ['a refusal', { result: 0, msg: '字段 money 无效' }],
    ['a reply without result', {}],
    ['a server error', new Response('oops', { status: 500 })],
    ['no network', NETWORK_DOWN],
  ])('shows nothing after %s and keeps every field', async (_name, reply) => {
    const t = await open([], { reply });
    await t.tap(1, '2天');
    await t.send(1);
    expect(t.shown.alerts).toEqual([]);
    expect(t.highlighted(1, 'row-day')).toEqual(['2天']);
  });

  it('gives up the price chip to the free amount and back', async () => {
    const t = await open();
    const free = t.section(1).find('.free-amount input');
    // Focus alone switches the chip off, before any amount is typed, so a submit at this moment
    // sends money as an empty string and not the former 29. Index 2 is money, after day and num.
    await free.trigger('focus');
    expect(t.highlighted(1, 'row-price')).toEqual([]);
    expect((await t.send(1)).fields[2]).toEqual(['money', '']);
    await free.setValue('35');
    expect((await t.send(1)).fields[2]).toEqual(['money', '35']);
    // Choosing a chip empties the free amount, so at most one of the two supplies money: 35 typed,
    // then '9元' tapped, sends 9.
    await t.tap(1, '9元');
    expect((free.element as HTMLInputElement).value).toBe('');
    expect(t.highlighted(1, 'row-price')).toEqual(['9元']);
    expect((await t.send(1)).fields[2]).toEqual(['money', '9']);
  });

  it('restores 3 days, 3 messages and 29 yuan on "恢复默认"', async () => {
    // Starts from stored values that differ from the defaults in all three rows. The 50 matches no
    // chip and lands in the free amount, so the test can tell a return to the defaults from a
    // return to what was stored.
    const t = await open([{ coupon: '', consultday: 1, consultnum: 2, consultmoney: 50 }]);
    expect((t.section(1).find('.free-amount input').element as HTMLInputElement).value).toBe('50');
    await t.section(1).find('.restore').trigger('click');
    expect([t.highlighted(1, 'row-day'), t.highlighted(1, 'row-num'), t.highlighted(1, 'row-price')]).toEqual(
      [['3天'], ['3条'], ['29元']],
    );
    expect((t.section(1).find('.free-amount input').element as HTMLInputElement).value).toBe('');
    expect((await t.send(1)).fields.slice(0, 3)).toEqual([
      ['day', '3'],
      ['num', '3'],
      ['money', '29'],
    ]);
  });

  it('keeps a weekday schedule or a month schedule, and days only to the section they were chosen in', async () => {
    const t = await open();
    const sent = async (n: number) => Object.fromEntries((await t.send(n)).fields);
    // Day 5 is chosen first and then dropped by the weekday taps. The later '12号' with '一月' sends
    // dates '12' and not '5,12', which proves the day was cleared and not merely hidden. type_date
    // is '1,3' for the weekdays and '1' for the month, so the same field changes meaning with the
    // kind of schedule.
    await t.tap(6, '5号');
    await t.tap(6, '周一');
    await t.tap(6, '周三');
    expect(await sent(6)).toMatchObject({ type_date: '1,3', dates: '' });
    await t.tap(6, '12号');
    await t.tap(6, '一月');
    expect(t.checked(6, '.list-week .chip')).toEqual([]);
    expect(await sent(6)).toMatchObject({ type_date: '1', dates: '12' });
    await t.tap(6, '周二');
    expect(await sent(6)).toMatchObject({ type_date: '2', dates: '' });
    expect(t.checked(6, '.list-month .chip')).toEqual([]);
    // The weekday schedule has no days of the month, so none stays shown as chosen.
    expect(t.checked(6, '.list-day .chip')).toEqual([]);
    // Sections 4 and 5 offer the same choices but were never touched; empty values here show that
    // the three schedules share no state.
    expect(await sent(4)).toMatchObject({ type_date: '', dates: '', hours: '-' });
    expect(await sent(5)).toMatchObject({ type_date: '', dates: '' });
  });

  describe('stored settings', () => {
    it('fills vouchers, their choices, the private doctor and the package', async () => {
      const t = await open([
        {
          coupon: '1,3,9',
          autocoupon: 8,
          endtime: 2,
          pmdweek: 3,
          pmdmoney: 199.5,
          consultday: 2,
          consultnum: 1,
          consultmoney: 19,
        },
      ]);
      // The stored text '1,3,9' ticks the boxes by number. The radios take 8 and 2 to '8折' and
      // '两周', and the price 199.5 keeps its decimal.
      expect(t.checked(3, '.van-checkbox')).toEqual(['一折', '三折', '九折']);
      expect(t.checked(3, '.van-radio')).toEqual(['8折', '两周']);
      expect(t.checked(2, '.van-radio')).toEqual(['3周']);
      expect((t.section(2).find('.pmd-money input').element as HTMLInputElement).value).toBe('199.5');
      expect(t.highlighted(1, 'row-day')).toEqual(['2天']);
      expect(t.highlighted(1, 'row-num')).toEqual(['1条']);
      expect(t.highlighted(1, 'row-price')).toEqual(['19元']);
      // Sends the section unchanged to show that loaded values go back out as they came in;
      // slice(1) drops the leading ysid.
      expect((await t.send(3)).fields.slice(1)).toEqual([
        ['coupon', '1,3,9'],
        ['autocoupon', '8'],
        ['endtime', '2'],
      ]);
    });

    // What section 1 shows and sends when nothing usable was stored. The rows override just the
    // keys that a stored value should change, so each also checks that the other rows of chips
    // stay put.
    const defaults = { day: ['3天'], num: ['3条'], price: ['29元'], free: '', money: '29' };
    it.each([
      [
        'a stored price of 19 highlights "19元"',
        [{ coupon: '', consultmoney: 19 }],
        { ...defaults, price: ['19元'], money: '19' },
      ],
      [
        'a stored price of 50 goes to the free amount and is sent as 50',
        [{ coupon: '', consultmoney: 50 }],
        { ...defaults, price: [], free: '50', money: '50' },
      ],
      [
        'a text price of "9" matches its chip',
        [{ coupon: '', consultmoney: '9' }],
        { ...defaults, price: ['9元'], money: '9' },
      ],
      [
        'stored values that match no chip change nothing',
        [{ coupon: '', consultday: 7, consultnum: 0 }],
        defaults,
      ],
      [
        'sections never stored (nulls) change nothing',
        [{ coupon: '', consultday: null, consultmoney: null }],
        defaults,
      ],
      ['a record without coupon text fills nothing', [{ consultday: 1, consultmoney: 9 }], defaults],
      ['an empty list fills nothing', [], defaults],
      ['a refusal fills nothing', { result: 0, msg: '未登录' }, defaults],
      ['a failed request fills nothing', NETWORK_DOWN, defaults],
    ])('%s', async (_name, stored, want) => {
      // Reads the page before sending, and compares everything in one object so a failure shows
      // the whole section. A coupon text must be present for the record to count, though it may be
      // empty: { consultday: 1, consultmoney: 9 } has valid values but is ignored, while coupon ''
      // with 19 highlights '19元'.
      const t = await open(stored);
      expect({
        day: t.highlighted(1, 'row-day'),
        num: t.highlighted(1, 'row-num'),
        price: t.highlighted(1, 'row-price'),
        free: (t.section(1).find('.free-amount input').element as HTMLInputElement).value,
        money: Object.fromEntries((await t.send(1)).fields).money,
      }).toEqual(want);
    });

    it('leaves a private-doctor duration that matches no choice as it was', async () => {
      // Matches are judged value by value: 9, 5 and 4 fit no choice and leave the defaults
      // selected, while coupon '2' from the same record still ticks '二折'.
      const t = await open([{ coupon: '2', pmdweek: 9, autocoupon: 5, endtime: 4 }]);
      expect(t.checked(2, '.van-radio')).toEqual(['1周']);
      expect(t.checked(3, '.van-radio')).toEqual(['9折【推荐】', '一周']);
      expect(t.checked(3, '.van-checkbox')).toEqual(['二折']);
    });
  });

  it('sends no stored-settings request without a session record', async () => {
    // Mounts directly because open() puts a doctor in the store by default. Without one there is
    // no userid to ask with, so even the read is held back.
    const t = await mountScreen(fwsz_1, 'fwsz_1', { replies: { 'YsbQ/get_setting': [] } });
    expect(t.requests).toEqual([]);
  });
});
