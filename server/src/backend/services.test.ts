import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildSystem } from '../app.ts';
import { DIALECTS } from '../db/testing.ts';
import { loadSettings, testSettings } from '../settings.ts';
import { buildTestBackend, type TestBackend, type TestClient } from './testing.ts';
import { amountToCents, formatHours, listToMask, maskToList, parseHours } from './services.ts';

/** Multipart, as the settings form sends its sections: fields in the given order. */
function multipart(fields: Record<string, string | number>): FormData {
  const f = new FormData();
  for (const [k, v] of Object.entries(fields)) f.append(k, String(v));
  return f;
}

describe('service values', () => {
  it.each([
    ['29', 2900],
    ['29.5', 2950],
    ['0.05', 5],
    ['0', 0],
    ['9999999.99', 999999999],
  ])('the amount %s is %i cents', (text, cents) => expect(amountToCents(text)).toBe(cents));

  it('keeps sets of values as masks and reads them back in ascending order', () => {
    expect(listToMask('')).toBe(0);
    expect(maskToList(listToMask('3,1,3'))).toBe('1,3');
    // Day 31 sits at bit 30: the mask still fits a signed 32-bit integer column.
    const all = Array.from({ length: 31 }, (_, i) => i + 1).join(',');
    expect(listToMask(all)).toBe(2 ** 31 - 1);
    expect(maskToList(2 ** 31 - 1)).toBe(all);
  });

  it.each([
    ['08:00-12:30', 480, 750],
    ['-', null, null],
    ['08:00-', 480, null],
    ['-23:59', null, 1439],
  ])('the hours %s run from %s to %s minutes', (hours, start, end) => {
    expect(parseHours(hours)).toEqual({ start, end });
    expect(formatHours(start, end)).toBe(hours);
  });
});

for (const dialect of DIALECTS)
  describe(dialect, () => {
    let tb: TestBackend;
    beforeAll(async () => (tb = await buildTestBackend(dialect)));
    afterAll(() => tb.close());

    /** Every stored service row of every doctor, to show that a refusal changed nothing. */
    const everything = async () => ({
      consult: await tb.deps.db.selectFrom('consult_packages').selectAll().orderBy('id').execute(),
      pmd: await tb.deps.db.selectFrom('pmd_plans').selectAll().orderBy('ysid').execute(),
      coupon: await tb.deps.db.selectFrom('coupon_settings').selectAll().orderBy('ysid').execute(),
      places: await tb.deps.db.selectFrom('doctor_places').selectAll().orderBy('id').execute(),
    });
    const places = (ysid: number) =>
      tb.deps.db
        .selectFrom('doctor_places')
        .select([
          'kind',
          'address',
          'type_mask',
          'dates_mask',
          'start_min',
          'end_min',
          'money_cents',
          'numbers',
        ])
        .where('ysid', '=', ysid)
        .orderBy('id')
        .execute();

    const sections = (ysid: number) =>
      ({
        consult: ['ConsultQ/consultAjaxAdd', { day: 2, num: 1, money: 19, ysid }],
        pmd: ['Pmd/pmdAjaxAdd', { week: 3, money: '199.5', ysid }],
        coupon: ['Coupon/couponAjaxAdd', { ysid, coupon: '1,3', autocoupon: 8, endtime: 2 }],
        main: [
          'MyMainPlace/my_main_placeAjaxAdd',
          { ysid, type_date: '1,3', hours: '08:00-12:00', dates: '', address: '门诊楼2层' },
        ],
        other: [
          'MyOtherPlace/my_other_placeAjaxAdd',
          { ysid, type_date: '1', hours: '-', dates: '5,20', address: '东区分院' },
        ],
        visit: [
          'Myvisit/myvisitAjaxAddQ',
          {
            ysid,
            type_date: '2,4',
            hours: '14:00-17:30',
            dates: '',
            address: '名医工作室',
            money: 50,
            numbers: 20,
          },
        ],
      }) satisfies Record<string, [string, Record<string, string | number>]>;

    describe('stored settings', () => {
      it('answers an empty list before anything is stored', async () => {
        const { client, userid } = await tb.signedIn();
        const res = await client.post('YsbQ/get_setting', { userid });
        expect(res.status).toBe(200);
        expect(res.body).toEqual([]);
        expect((await client.post('ConsultQ/consultAjaxList', { ysid: userid })).body).toEqual([]);
      });

      it('keeps each section sent as multipart and answers them under the names the form reads', async () => {
        const { client, userid } = await tb.signedIn();
        for (const [endpoint, fields] of Object.values(sections(userid))) {
          const res = await client.post(endpoint, multipart({ ...fields, page: 1 }));
          expect(res.status, endpoint).toBe(200);
          expect(res.body.result, endpoint).toBe(1);
        }
        const res = await client.post('YsbQ/get_setting', { userid, page: 1 });
        expect(res.body).toEqual([
          {
            coupon: '1,3',
            autocoupon: 8,
            endtime: 2,
            pmdweek: 3,
            pmdmoney: 199.5,
            consultday: 2,
            consultnum: 1,
            consultmoney: 19,
          },
        ]);
        expect(await places(userid)).toEqual([
          {
            kind: 'main',
            address: '门诊楼2层',
            type_mask: 0b101,
            dates_mask: 0,
            start_min: 480,
            end_min: 720,
            money_cents: null,
            numbers: null,
          },
          {
            kind: 'other',
            address: '东区分院',
            type_mask: 0b1,
            dates_mask: (1 << 4) | (1 << 19),
            start_min: null,
            end_min: null,
            money_cents: null,
            numbers: null,
          },
          {
            kind: 'visit',
            address: '名医工作室',
            type_mask: 0b1010,
            dates_mask: 0,
            start_min: 840,
            end_min: 1050,
            money_cents: 5000,
            numbers: 20,
          },
        ]);
      });

      it('answers a text coupon and nulls for the sections never sent', async () => {
        const { client, userid } = await tb.signedIn();
        await client.post('ConsultQ/consultAjaxAdd', { day: 3, num: 3, money: 50, ysid: userid });
        const res = await client.post('YsbQ/get_setting', { userid });
        expect(res.body).toEqual([
          {
            coupon: '',
            autocoupon: null,
            endtime: null,
            pmdweek: null,
            pmdmoney: null,
            consultday: 3,
            consultnum: 3,
            consultmoney: 50,
          },
        ]);
        // An empty voucher list is stored as offering none.
        await client.post('Coupon/couponAjaxAdd', { ysid: userid, coupon: '', autocoupon: 9, endtime: 1 });
        expect((await client.post('YsbQ/get_setting', { userid })).body[0]).toMatchObject({
          coupon: '',
          autocoupon: 9,
          endtime: 1,
        });
      });

      it('replaces a section sent again, and lists one consultation package per doctor', async () => {
        const a = await tb.signedIn();
        const b = await tb.signedIn();
        await a.client.post('ConsultQ/consultAjaxAdd', { day: 1, num: 1, money: 9, ysid: a.userid });
        await a.client.post('ConsultQ/consultAjaxAdd', { day: 3, num: 2, money: '29.90', ysid: a.userid });
        await b.client.post('ConsultQ/consultAjaxAdd', { day: 2, num: 2, money: 19, ysid: b.userid });
        const list = await a.client.post('ConsultQ/consultAjaxList', { ysid: a.userid });
        expect(list.body).toEqual([
          {
            id: expect.any(Number),
            ysid: a.userid,
            type: 'twzx',
            day: 3,
            num: 2,
            money: 29.9,
            time: Math.floor(tb.clock.now / 1000),
          },
        ]);
        expect((await b.client.post('YsbQ/get_setting', { userid: b.userid })).body[0].consultmoney).toBe(19);
      });

      it('keeps one main workplace, and one schedule per address for other places and clinic hours', async () => {
        const { client, userid } = await tb.signedIn();
        const place = (endpoint: string, address: string, type_date: string, extra = {}) =>
          client.post(endpoint, { ysid: userid, type_date, hours: '-', dates: '', address, ...extra });
        await place('MyMainPlace/my_main_placeAjaxAdd', '门诊楼', '1');
        await place('MyMainPlace/my_main_placeAjaxAdd', '新门诊楼', '2');
        await place('MyOtherPlace/my_other_placeAjaxAdd', '东区', '1');
        await place('MyOtherPlace/my_other_placeAjaxAdd', '西区', '3');
        await place('MyOtherPlace/my_other_placeAjaxAdd', '东区', '12');
        await place('Myvisit/myvisitAjaxAddQ', '东区', '5', { money: 0, numbers: 0 });
        expect((await places(userid)).map((p) => [p.kind, p.address, maskToList(p.type_mask)])).toEqual([
          ['main', '新门诊楼', '2'],
          ['other', '东区', '12'],
          ['other', '西区', '3'],
          ['visit', '东区', '5'],
        ]);
      });
    });

    describe('refusals', () => {
      let me: { client: TestClient; userid: number };
      let other: number;
      beforeAll(async () => {
        me = await tb.signedIn();
        other = (await tb.addDoctor()).userid;
        // Something stored already, so "no change" is a real comparison.
        for (const [endpoint, fields] of Object.values(sections(me.userid)))
          await me.client.post(endpoint, fields);
      });

      it('refuses a section that names another doctor, on every endpoint', async () => {
        const before = await everything();
        for (const [endpoint, fields] of [
          ...Object.values(sections(other)),
          ['YsbQ/get_setting', { userid: other }] as const,
          ['ConsultQ/consultAjaxList', { ysid: other }] as const,
        ]) {
          const res = await me.client.post(endpoint, fields);
          expect(res.status, endpoint).toBe(403);
          expect(res.body.result, endpoint).toBe(0);
        }
        expect(await everything()).toEqual(before);
      });

      it('refuses a doctor who is not signed in', async () => {
        const res = await tb
          .client()
          .post('ConsultQ/consultAjaxAdd', { day: 3, num: 3, money: 29, ysid: me.userid });
        expect(res.status).toBe(401);
        expect(res.body.result).toBe(0);
      });

      const bad: [string, keyof ReturnType<typeof sections>, Record<string, string>][] = [
        ['a negative price', 'consult', { money: '-1' }],
        ['a price that is not a number', 'consult', { money: '二十九' }],
        ['an empty price', 'consult', { money: '' }],
        ['a price with three decimals', 'pmd', { money: '19.999' }],
        ['a price in exponent form', 'visit', { money: '1e3' }],
        ['a package of 0 days', 'consult', { day: '0' }],
        ['a package of 4 days', 'consult', { day: '4' }],
        ['a package of 10 messages', 'consult', { num: '10' }],
        ['a private-doctor plan of 5 weeks', 'pmd', { week: '5' }],
        ['a weekday or month 0', 'main', { type_date: '0,1' }],
        ['a weekday or month 13', 'other', { type_date: '1,13' }],
        ['a malformed weekday list', 'main', { type_date: '1,,2' }],
        ['a day of the month 32', 'visit', { dates: '31,32' }],
        ['a day of the month 0', 'other', { dates: '0' }],
        ['an hour 25', 'main', { hours: '25:00-26:00' }],
        ['a time without its leading zero', 'visit', { hours: '8:00-12:00' }],
        ['a negative number of slots', 'visit', { numbers: '-1' }],
        ['a voucher of 0', 'coupon', { coupon: '0,1' }],
        ['a voucher of 10', 'coupon', { coupon: '1,10' }],
        ['a voucher list with words', 'coupon', { coupon: '1,三' }],
        ['an automatic voucher of 6', 'coupon', { autocoupon: '6' }],
        ['a voucher term of 4', 'coupon', { endtime: '4' }],
        ['an address of 201 characters', 'other', { address: '路'.repeat(201) }],
      ];
      it.each(bad)('refuses %s with result 0 and changes nothing', async (_name, section, change) => {
        const before = await everything();
        const [endpoint, fields] = sections(me.userid)[section];
        const res = await me.client.post(endpoint, { ...fields, ...change });
        expect(res.status).toBe(400);
        expect(res.body).toMatchObject({ result: 0, msg: expect.stringContaining(Object.keys(change)[0]) });
        expect(await everything()).toEqual(before);
      });
    });
  });

describe('the medical calculator setting', () => {
  it('reaches /config.json, and an address that is not http(s) stops the start', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-calc-'));
    try {
      expect(
        loadSettings({ DATA_DIR: dataDir, MED_CALC_URL: 'https://calc.example.test/x' }).medCalcUrl,
      ).toBe('https://calc.example.test/x');
      expect(loadSettings({ DATA_DIR: dataDir }).medCalcUrl).toBe('');
      expect(() => loadSettings({ DATA_DIR: dataDir, MED_CALC_URL: 'javascript:alert(1)' })).toThrow(
        /MED_CALC_URL/,
      );
      expect(() => loadSettings({ DATA_DIR: dataDir, MED_CALC_URL: 'calc' })).toThrow(/MED_CALC_URL/);

      const system = await buildSystem(testSettings(dataDir, { medCalcUrl: 'https://calc.example.test/' }), {
        parts: ['backend'],
        logLevel: 'silent',
      });
      try {
        const res = await system.app.inject({ method: 'GET', url: '/config.json' });
        expect(res.json()).toMatchObject({ medCalcUrl: 'https://calc.example.test/' });
      } finally {
        await system.close();
      }
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
