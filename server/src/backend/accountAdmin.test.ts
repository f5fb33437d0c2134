import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runCli } from '../admin/cli.ts';
import { DIALECTS } from '../db/testing.ts';
import { demoSlide, DEMO_DOCTORS, seedBackendDemo } from './seed.ts';
import { buildTestBackend, type TestBackend } from './testing.ts';
import { listCertificationRequests, submitCertification } from './certification.ts';

/** Runs the operator CLI against the listening test server, as `npm run admin` would. */
async function admin(tb: TestBackend, ...argv: string[]) {
  let out = '';
  let err = '';
  const code = await runCli(argv, {
    env: { DATA_DIR: tb.settings.dataDir },
    out: (t) => void (out += t),
    err: (t) => void (err += t),
  });
  let json: any; // eslint-disable-line @typescript-eslint/no-explicit-any
  try {
    json = JSON.parse(out);
  } catch {
    json = undefined;
  }
  return { code, out, err, json };
}

for (const dialect of DIALECTS)
  describe(dialect, () => {
    let tb: TestBackend;
    let pictures: string;
    beforeAll(async () => {
      tb = await buildTestBackend(dialect);
      const url = await tb.app.listen({ port: 0, host: '127.0.0.1' });
      const dir = tb.settings.dataDir;
      fs.writeFileSync(path.join(dir, 'server.json'), JSON.stringify({ url }));
      fs.writeFileSync(
        path.join(dir, 'secrets.json'),
        JSON.stringify({ adminKey: tb.settings.secrets.adminKey }),
      );
      pictures = path.join(dir, 'pictures');
      fs.mkdirSync(pictures);
      fs.writeFileSync(path.join(pictures, 'slide.png'), await demoSlide(0));
      fs.writeFileSync(path.join(pictures, 'notes.txt'), 'not a picture at all, just some words');
    });
    afterAll(() => tb.close());

    describe('demo seed', () => {
      // A database of its own: the seed writes only into an empty one, and other tests add doctors.
      let own: TestBackend;
      beforeAll(async () => {
        own = await buildTestBackend(dialect);
      });
      afterAll(() => own.close());

      it('creates the two demo doctors and three slides with real pictures, once', async () => {
        const first = await seedBackendDemo(own.deps);
        expect(first.created).toEqual(['2 doctors', '3 carousel slides']);
        expect(await seedBackendDemo(own.deps)).toEqual({ created: [], chatAccounts: [] });

        const done = await own.client().post('YsbQ/login', { username: '13800000001', userpwd: 'velmora1' });
        expect(done.body).toMatchObject({
          name: DEMO_DOCTORS[0].name,
          rzstate: 1,
          hxid: 'linan',
          ks: '神经外科',
        });
        expect(done.body.jj.length).toBeGreaterThan(10);
        expect(first.chatAccounts).toEqual([
          { hxid: 'linan', password: done.body.userpwd, nickname: '林安' },
        ]);
        const second = await own
          .client()
          .post('YsbQ/login', { username: '13800000002', userpwd: 'velmora2' });
        expect(second.body).toMatchObject({ rzstate: 0, jj: '', hxid: null });

        const slides = (await own.client().post('Lbt/lbtAjaxList')).body as { imgname: string }[];
        expect(slides).toHaveLength(3);
        const types = [];
        for (const s of slides) {
          const res = await own.app.inject({ url: `/doctor_app/Public/lunbo/${s.imgname}` });
          expect(res.statusCode).toBe(200);
          types.push(res.headers['content-type']);
          expect(res.rawPayload.length).toBeGreaterThan(2000);
        }
        expect(types).toEqual(['image/png', 'image/jpeg', 'image/png']);
      });
    });

    describe('doctor commands', () => {
      it('lists doctors without any secret, and certifies and refuses by phone number', async () => {
        const d = await tb.addDoctor({ name: '审核医生' });
        const list = await admin(tb, 'doctor', 'list');
        expect(list.code).toBe(0);
        const row = (list.json as { phone: string }[]).find((r) => r.phone === d.phone);
        expect(row).toMatchObject({
          userid: d.userid,
          name: '审核医生',
          rzstate: 0,
          im_account: `ys${d.userid}`,
        });
        expect(list.out).not.toMatch(/pwd_hash|chat_secret|scrypt|gcm\$/);

        expect((await admin(tb, 'doctor', 'certify', d.phone)).json).toMatchObject({ rzstate: 1 });
        const after = await tb.client().post('YsbQ/login', { username: d.phone, userpwd: d.password });
        expect(after.body.rzstate).toBe(1);
        expect((await admin(tb, 'doctor', 'refuse', d.phone)).json).toMatchObject({ rzstate: 0 });
      });

      it('answers a waiting certification request, approving or refusing it', async () => {
        const png = await demoSlide(0);
        for (const approve of [true, false]) {
          const d = await tb.addDoctor();
          await submitCertification(tb.deps.db, tb.deps.files, d.userid, [png], Date.now());
          const res = await admin(tb, 'doctor', approve ? 'certify' : 'refuse', d.phone);
          expect(res.json).toMatchObject({ rzstate: approve ? 1 : 0 });
          const waiting = await listCertificationRequests(tb.deps.db, tb.deps.files, false);
          expect(waiting.some((r) => r.phone === d.phone)).toBe(false);
        }
      });

      it('refuses an unknown or missing phone number with a clear error and a non-zero exit', async () => {
        const unknown = await admin(tb, 'doctor', 'certify', '13000000000');
        expect(unknown.code).not.toBe(0);
        expect(unknown.err).toMatch(/no doctor with phone 13000000000/);
        const missing = await admin(tb, 'doctor', 'certify');
        expect(missing.code).toBe(2);
        expect(missing.err).toMatch(/phone/);
      });
    });

    describe('carousel commands', () => {
      it('takes a picture of several megabytes from the command line', async () => {
        const big = path.join(pictures, 'big.png');
        const noise = { type: 'gaussian' as const, mean: 128, sigma: 60 };
        fs.writeFileSync(
          big,
          await sharp({ create: { width: 1100, height: 1100, channels: 3, noise, background: '#808080' } })
            .png()
            .toBuffer(),
        );
        expect(fs.statSync(big).size).toBeGreaterThan(2 * 1024 * 1024);
        const added = await admin(tb, 'content', 'slide', 'add', '--file', big);
        expect(added.code).toBe(0);
        await admin(tb, 'content', 'slide', 'remove', String((added.json as { id: number }).id));
      });

      it('adds a slide from a file, lists it, serves it to the client and removes it with its picture', async () => {
        const added = await admin(
          tb,
          'content',
          'slide',
          'add',
          '--file',
          path.join(pictures, 'slide.png'),
          '--url',
          'https://velmora.example/news',
        );
        expect(added.code).toBe(0);
        const { id, imgname } = added.json as { id: number; imgname: string };
        expect(imgname).toMatch(/^[a-z0-9]+\.png$/);
        expect((await admin(tb, 'content', 'slide', 'list')).json).toContainEqual(
          expect.objectContaining({ id, imgname, url: 'https://velmora.example/news' }),
        );
        const listed = (await tb.client().post('Lbt/lbtAjaxList')).body as unknown[];
        expect(listed.at(-1)).toEqual({ url: 'https://velmora.example/news', imgname });

        // A second slide may show the same picture; the picture goes with the last one.
        const again = await admin(tb, 'content', 'slide', 'add', '--imgname', imgname);
        expect(again.code).toBe(0);
        const file = `backend/lunbo/${imgname}`;
        expect((await admin(tb, 'content', 'slide', 'remove', String(id))).code).toBe(0);
        expect(await tb.deps.files.has(file)).toBe(true);
        expect((await admin(tb, 'content', 'slide', 'remove', String(again.json.id))).code).toBe(0);
        expect(await tb.deps.files.has(file)).toBe(false);
        expect((await tb.client().post('Lbt/lbtAjaxList')).body).not.toContainEqual(
          expect.objectContaining({ imgname }),
        );
      });

      it('refuses bad slides and changes nothing', async () => {
        const before = (await admin(tb, 'content', 'slide', 'list')).json as unknown[];
        const png = path.join(pictures, 'slide.png');
        const cases: [string[], RegExp][] = [
          [['add', '--file', path.join(pictures, 'notes.txt')], /no PNG, JPEG, GIF or WebP/],
          [['add', '--file', path.join(pictures, 'missing.png')], /ENOENT/],
          [['add', '--file', png, '--url', 'javascript:alert(1)'], /only http and https/],
          [['add', '--file', png, '--url', 'not a url'], /not an absolute/],
          [['add', '--imgname', '../../secrets.json'], /not a plain file name/],
          [['add', '--imgname', 'nothere.png'], /no file nothere.png/],
          [['add'], /usage/],
          [['add', '--file', png, '--imgname', 'x.png'], /usage/],
          [['remove'], /usage/],
          [['remove', '99999'], /no slide 99999/],
          [['remove', 'abc'], /id/],
          [['shuffle'], /op/],
        ];
        for (const [argv, message] of cases) {
          const r = await admin(tb, 'content', 'slide', ...argv);
          expect(r.code, argv.join(' ')).not.toBe(0);
          expect(r.err, argv.join(' ')).toMatch(message);
        }
        expect((await admin(tb, 'content', 'slide', 'list')).json).toEqual(before);
        expect(await tb.deps.files.list('backend/lunbo/')).toHaveLength(before.length);
      });

      it('refuses a wrong admin key', async () => {
        let err = '';
        const code = await runCli(['doctor', 'list'], {
          env: { DATA_DIR: tb.settings.dataDir, ADMIN_KEY: 'guess' },
          out: () => undefined,
          err: (t) => void (err += t),
        });
        expect(code).toBe(1);
        expect(err).toMatch(/admin key required/);
      });
    });
  });
