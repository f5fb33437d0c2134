/*
 * Drives the doctor backend over HTTP through posts, forum threads, friend requests, contact
 * groups and certification, and runs the whole suite once for each entry of DIALECTS. The tests of
 * one dialect share a single backend with its database, file store and clock, and nothing is reset
 * between them. So each test signs in its own doctors and checks their records, the newest rows,
 * or a state captured beforehand. Doctors act through a signed-in client and the operator through
 * the admin route, while a few steps reach the database or file store directly. Where order
 * matters, the test moves the clock by hand.
 */
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DIALECTS } from '../db/testing.ts';
import { reviewCertification } from './certification.ts';
import { addFriendRequest } from './friendRequests.ts';
import { pictureFolder, pictureKey } from './pictureFiles.ts';
import { buildTestBackend, type TestBackend, type TestClient } from './testing.ts';

/** A 1×1 PNG: a picture by content. */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);
/**
 * Plain text with no image signature. Uploads built by form() still declare it as image/png, so a
 * refusal can only come from looking at the bytes.
 */
const NOT_PNG = Buffer.from('<?php system($_GET["c"]); ?> pretending to be a picture');

/**
 * Builds a multipart body from a list of tuples rather than an object, because a field name may
 * repeat (`shopmig[]`, `ysid`) and the order of the parts matters to the certification tests. A
 * string becomes a text field. A Buffer becomes a file part declared as image/png whatever it
 * holds, named photo.png unless the tuple gives a name.
 */
function form(fields: [string, string | Buffer, string?][]): FormData {
  const f = new FormData();
  for (const [name, value, filename] of fields) {
    if (typeof value === 'string') f.append(name, value);
    else f.append(name, new Blob([new Uint8Array(value)], { type: 'image/png' }), filename ?? 'photo.png');
  }
  return f;
}

for (const dialect of DIALECTS)
  describe(dialect, () => {
    let tb: TestBackend;
    // tb is filled only when this hook runs, after the describe body has been collected. The
    // helpers below must therefore read tb when they are called, not when they are defined.
    beforeAll(async () => (tb = await buildTestBackend(dialect)));
    afterAll(() => tb.close());

    // Sends one operator command, with positional values in `args` and named ones in `options`. It
    // returns the raw injected response, so callers read `statusCode` and `json()`, unlike
    // client.post, whose replies carry `status` and a parsed `body`.
    const admin = (area: string, command: string, args: string[] = [], options: object = {}) =>
      tb.app.inject({
        method: 'POST',
        url: `/admin/${area}/${command}`,
        headers: { 'x-admin-key': tb.settings.secrets.adminKey },
        payload: { args, options },
      });

    // Takes a contact through the whole path: the operator files a request to the doctor's phone,
    // the doctor accepts it, and then the relation is added. The order is needed because adding a
    // relation before the acceptance is refused with 403. `client`, `userid` and `phone` must
    // belong to the same doctor.
    const acceptedRelation = async (client: TestClient, userid: number, phone: string, name: string) => {
      const req = await admin('request', 'add', [], {
        'from-name': name,
        to: phone,
        hxid: `hx_${name}`,
        headimg: `/img/${name}.png`,
      });
      // The command is given no `squser`, so the applicant's id has to be read from the reply
      // before it can be named as `friend`.
      const { hysqid, squser } = req.json<{ hysqid: number; squser: string }>();
      await client.post('Hysqb/hysqbAjaxSave', { hysqid, state: 1 });
      // The `state: 1` sent here does not become the relation's group: a new relation is listed
      // under state 0, which means no group.
      const add = await client.post('Hygxb/hygxbAjaxAdd', { userid, friend: squser, state: 1 });
      return { hysqid, squser, gxid: add.body.gxid as number };
    };

    describe('posts', () => {
      it('publishes a post with its picture, lists it and carries it in the session record', async () => {
        const { client, userid } = await tb.signedIn({ name: '王医生' });
        // The file name carries a second extension on purpose. The stored name checked below must
        // have nothing of it but lower-case letters or digits followed by .png.
        const add = await client.post(
          'DtbQ/dtbAjaxAdd',
          form([
            ['dttitle', '今日门诊'],
            ['userid', String(userid)],
            ['dtinner', '停诊一天'],
            ['img1', PNG, 'a.php.png'],
          ]),
        );
        expect(add.body).toMatchObject({ result: 1 });

        const list = await client.post('DtbQ/dtbAjaxList', { userid });
        expect(list.body).toHaveLength(1);
        const post = list.body[0];
        expect(post).toMatchObject({ dttitle: '今日门诊', dtinner: '停诊一天', name: '王医生', userid });
        // The clock counts milliseconds and a post keeps whole seconds, rounded down: 1,999 ms
        // would be stored as 1.
        expect(post.time).toBe(Math.floor(tb.clock.now / 1000));
        // The server names the file and serves it from the posts' folder.
        expect(post.img1).toMatch(/^[0-9a-z]+\.png$/);
        const pic = await tb.app.inject({ method: 'GET', url: `/doctor_app/Public/dtimg/${post.img1}` });
        expect(pic.statusCode).toBe(200);
        // This header tells a browser to keep to the declared type instead of guessing one from
        // the uploaded bytes.
        expect(pic.headers['x-content-type-options']).toBe('nosniff');

        const own = await client.post('DtbQ/ys_find_dt', { userid });
        expect(own.body.map((p: { dtid: number }) => p.dtid)).toEqual([post.dtid]);
      });

      it('serves a photo made anew: upright and without its EXIF and GPS location', async () => {
        const { client, userid } = await tb.signedIn();
        // The pixels are stored 40 wide and 20 high, and orientation 6 asks a viewer to turn them
        // a quarter. An upright copy must therefore measure 20 by 40, with the turn applied to the
        // pixels and the tag gone.
        const photo = await sharp({ create: { width: 40, height: 20, channels: 3, background: '#08c' } })
          .jpeg()
          .withExif({
            IFD0: { Make: 'PhoneCo' },
            IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '39/1 54/1 0/1' },
          })
          .withMetadata({ orientation: 6 })
          .toBuffer();
        // No `userid` is sent here, yet the post must appear in the signed-in doctor's list, so
        // the owner comes from the session.
        await client.post(
          'DtbQ/dtbAjaxAdd',
          form([
            ['dttitle', '门诊照片'],
            ['img1', photo, 'IMG_0001.jpg'],
          ]),
        );
        const [post] = (await client.post('DtbQ/dtbAjaxList', { userid })).body;
        expect(post.img1).toMatch(/\.jpg$/);
        const pic = await tb.app.inject({ method: 'GET', url: `/doctor_app/Public/dtimg/${post.img1}` });
        // `rawPayload` keeps the response as bytes; reading it as a string would corrupt the JPEG
        // before sharp could parse it.
        const meta = await sharp(pic.rawPayload).metadata();
        expect([meta.width, meta.height, meta.exif, meta.orientation]).toEqual([
          20,
          40,
          undefined,
          undefined,
        ]);
      });

      it('publishes without a picture when the empty file part comes, and refuses an empty post', async () => {
        const { client, userid } = await tb.signedIn();
        const empty = new FormData();
        empty.append('dttitle', '只有标题');
        empty.append('userid', String(userid));
        empty.append('dtinner', '');
        // A zero-byte part with an empty file name is what a browser sends for a file input left
        // blank. It must count as no picture, not as a file with bad content.
        empty.append('img1', new Blob([]), '');
        expect((await client.post('DtbQ/dtbAjaxAdd', empty)).body).toMatchObject({ result: 1 });
        // The title is a single space, so this post is empty only once its text is trimmed.
        const nothing = await client.post(
          'DtbQ/dtbAjaxAdd',
          form([
            ['dttitle', ' '],
            ['dtinner', ''],
          ]),
        );
        expect(nothing.body.result).toBe(0);
        const list = await client.post('DtbQ/dtbAjaxList', { userid });
        // One row proves both halves: the title-only post was stored with an empty `img1`, and the
        // blank one left nothing behind.
        expect(list.body.map((p: { dttitle: string; img1: string }) => [p.dttitle, p.img1])).toEqual([
          ['只有标题', ''],
        ]);
      });

      it('refuses a file that is no picture by its content and stores nothing', async () => {
        const { client, userid } = await tb.signedIn();
        // Earlier tests leave pictures in this folder, so the listing is compared with its state
        // before the uploads rather than with an empty one.
        const before = await tb.deps.files.list(pictureFolder('dtimg'));
        // This begins with a genuine GIF signature and continues as HTML. Checking the first bytes
        // alone would accept it, so the expected 415 calls for a check that goes further into the
        // content.
        const gifHtml = Buffer.from('GIF89a<html><script>alert(document.cookie)</script></html>');
        for (const file of [NOT_PNG, gifHtml]) {
          const res = await client.post(
            'DtbQ/dtbAjaxAdd',
            form([
              ['dttitle', 't'],
              ['img1', file, 'x.gif'],
            ]),
          );
          expect([res.status, res.body.result]).toEqual([415, 0]);
        }
        expect((await client.post('DtbQ/dtbAjaxList', { userid })).body).toEqual([]);
        expect(await tb.deps.files.list(pictureFolder('dtimg'))).toEqual(before);
      });

      it("lists every doctor's posts newest first for the course list", async () => {
        const a = await tb.signedIn({ name: '甲' });
        const b = await tb.signedIn({ name: '乙' });
        await a.client.post(
          'DtbQ/dtbAjaxAdd',
          form([
            ['dttitle', '早'],
            ['dtinner', '1'],
          ]),
        );
        // Post times are whole seconds, so the step must be at least 1,000 ms for the two posts to
        // have different times.
        tb.clock.advance(5000);
        await b.client.post(
          'DtbQ/dtbAjaxAdd',
          form([
            ['dttitle', '晚'],
            ['dtinner', '2'],
          ]),
        );
        // Without a `userid` the reply covers every doctor's posts.
        const all = await a.client.post('DtbQ/dtbAjaxList', { aaa: '' });
        const titles = all.body.map((p: { dttitle: string; name: string }) => `${p.name}:${p.dttitle}`);
        // Posts from other tests share this list, so only the relative position of the two is
        // compared, not the full contents.
        expect(titles.indexOf('乙:晚')).toBeLessThan(titles.indexOf('甲:早'));
        // Every doctor's posts come 20 at a time, the first page without a page number.
        for (let i = 0; i < 25; i++) {
          tb.clock.advance(1000);
          await b.client.post('DtbQ/dtbAjaxAdd', form([['dttitle', `第${i}`]]));
        }
        const first = (await a.client.post('DtbQ/dtbAjaxList', { aaa: '' })).body as { dttitle: string }[];
        const second = (await a.client.post('DtbQ/dtbAjaxList', { aaa: '', page: '2' })).body as {
          dttitle: string;
        }[];
        // The loop made 第0 to 第24, each a second later than the one before. Page one holds the
        // newest 20, which are 第24 down to 第5.
        expect(first.map((p) => p.dttitle)).toEqual(Array.from({ length: 20 }, (_, i) => `第${24 - i}`));
        // Page two begins with the remaining five, 第4 to 第0. Older posts follow them, hence the
        // slice.
        expect(second.slice(0, 5).map((p) => p.dttitle)).toEqual(['第4', '第3', '第2', '第1', '第0']);
        // Asking for another doctor's own list is the identity gate's business.
        expect((await a.client.post('DtbQ/dtbAjaxList', { userid: b.userid })).status).toBe(403);
      });

      it('deletes an own post with its picture and replies with the refreshed session record', async () => {
        const { client, userid } = await tb.signedIn();
        for (const t of ['一', '二']) {
          await client.post(
            'DtbQ/dtbAjaxAdd',
            form([
              ['dttitle', t],
              ['img1', PNG],
            ]),
          );
          // The second between the posts fixes their order, so the destructuring below gets 二 as
          // `newest` and 一 as `oldest`.
          tb.clock.advance(1000);
        }
        const [newest, oldest] = (await client.post('DtbQ/dtbAjaxList', { userid })).body;
        // The key is worked out while the post is still listed, because its picture name can no
        // longer be read from the list after the deletion.
        const file = pictureKey('dtimg', oldest.img1);
        expect(await tb.deps.files.has(file)).toBe(true);

        const del = await client.post('YsbQ/del_dt', { dtid: oldest.dtid, userid });
        expect(del.body).toMatchObject({ code: 200, msg: '删除成功' });
        expect(del.body.userinfo.userid).toBe(userid);
        expect(del.body.userinfo.dongtai.map((p: { dtid: number }) => p.dtid)).toEqual([newest.dtid]);
        expect(await tb.deps.files.has(file)).toBe(false);

        // Deleting the same post again finds nothing of this doctor's to delete. The refusal is
        // read from `code` in the body, which is where this endpoint reports its outcome.
        const gone = await client.post('YsbQ/del_dt', { dtid: oldest.dtid, userid });
        expect(gone.body).toMatchObject({ code: 403 });
      });

      it("keeps the session record's posts oldest first, so the last one is the latest", async () => {
        const { client, phone, password } = await tb.signedIn();
        for (const t of ['先', '后']) {
          await client.post('DtbQ/dtbAjaxAdd', form([['dttitle', t]]));
          tb.clock.advance(1000);
        }
        // The session record comes from a new login on a separate client. Its order is the reverse
        // of dtbAjaxList, so a change to one must not be carried over to the other.
        const login = await tb.client().post('YsbQ/login', { username: phone, userpwd: password });
        expect(login.body.dongtai.map((p: { dttitle: string }) => p.dttitle)).toEqual(['先', '后']);
      });
    });

    describe('forum', () => {
      it('lists categories and the threads of one category with their pictures, newest first', async () => {
        const { client } = await tb.signedIn();
        const neike = (await admin('content', 'category', ['内科'])).json<{ classid: number }>();
        const waike = (await admin('content', 'category', ['外科'])).json<{ classid: number }>();
        // Adding a name that already exists must return the same `classid` instead of creating a
        // second category.
        expect((await admin('content', 'category', ['内科'])).json()).toEqual(neike);

        // Operator commands travel as JSON, so a picture is passed as a name plus base64 text
        // instead of a multipart file.
        const png = { name: 'p.png', base64: PNG.toString('base64') };
        // An array under `file` fills the picture fields from the first one on: two entries become
        // `img1` and `img2`, and `img3` stays empty. The category is given by name here and by its
        // id, as text, in the next thread.
        const t1 = await admin('content', 'thread', [], {
          title: '高血压',
          text: '病例讨论',
          category: '内科',
          file: [png, png],
        });
        expect(t1.statusCode).toBe(200);
        tb.clock.advance(1000);
        await admin('content', 'thread', [], { title: '骨折', category: String(waike.classid), file2: png });
        // The name says .png but the content is text. The thread must be refused as a whole, which
        // the single 内科 thread found below confirms.
        const bad = await admin('content', 'thread', [], {
          title: '坏图',
          category: '内科',
          file: { name: 'x.png', base64: NOT_PNG.toString('base64') },
        });
        expect(bad.statusCode).toBe(415);
        expect((await admin('content', 'thread', [], { title: 'x', category: '不存在' })).statusCode).toBe(
          404,
        );

        const cats = await client.post('ClassesQ/classesAjaxList');
        expect(cats.body).toEqual(expect.arrayContaining([{ classid: neike.classid, classname: '内科' }]));

        const neikeThreads = await client.post('LtbQ/ltbAjaxList', { classid: neike.classid });
        expect(neikeThreads.body).toHaveLength(1);
        expect(neikeThreads.body[0]).toMatchObject({ title: '高血压', inner: '病例讨论', img3: '' });
        // The same bytes were sent twice, yet each field must have its own file name, so that no
        // two fields share one stored file.
        expect(neikeThreads.body[0].img1).not.toBe(neikeThreads.body[0].img2);
        const all = (await client.post('LtbQ/ltbAjaxList')).body as {
          title: string;
          img1: string;
          img2: string;
        }[];
        // 骨折 was added a second after 高血压 and so comes first. Only the top two are compared
        // because the unfiltered list also holds whatever other tests add.
        expect(all.map((t) => t.title).slice(0, 2)).toEqual(['骨折', '高血压']);
        // The second picture field alone stays the second.
        expect(all[0].img1).toBe('');
        expect(all[0].img2).not.toBe('');
        const served = await tb.app.inject({
          method: 'GET',
          url: `/doctor_app/Public/uploads/${all[0].img2}`,
        });
        expect(served.statusCode).toBe(200);
      });

      it("lists a doctor's own threads", async () => {
        const { client, userid, phone } = await tb.signedIn({ name: '作者' });
        await admin('content', 'category', ['中医']);
        // `by` names the author by phone. The reply must turn that into the doctor's `ysid` and
        // name.
        await admin('content', 'thread', [], { title: '针灸心得', category: '中医', by: phone });
        const own = await client.post('LtbQ/ys_find_lt', { ysid: userid });
        expect(own.body).toHaveLength(1);
        expect(own.body[0]).toMatchObject({ title: '针灸心得', ysid: userid, name: '作者' });
      });
    });

    describe('friend requests, relations and groups', () => {
      it('accepts a request and makes the relation from the stored request, in no group', async () => {
        const { client, userid, phone } = await tb.signedIn();
        const req = (
          await admin('request', 'add', [], {
            'from-name': '张三',
            to: phone,
            hxid: 'zhangsan',
            text: '医生您好',
          })
        ).json<{ hysqid: number; squser: string }>();
        const list = await client.post('Hysqb/hysqbAjaxList', { jsuser: userid });
        expect(list.body).toEqual([
          expect.objectContaining({ hysqid: req.hysqid, name: '张三', text: '医生您好', state: 0 }),
        ]);

        // Before the answer there is nothing to make a relation from.
        const early = await client.post('Hygxb/hygxbAjaxAdd', { userid, friend: req.squser, state: 1 });
        expect(early.status).toBe(403);

        expect((await client.post('Hysqb/hysqbAjaxSave', { hysqid: req.hysqid, state: 1 })).body).toEqual({
          result: 1,
        });
        // The last three fields contradict the stored request. The relation listed below must
        // still show 张三, an empty `headimg` and zhangsan, which proves that the client's values
        // are ignored.
        const add = await client.post('Hygxb/hygxbAjaxAdd', {
          userid,
          friend: req.squser,
          state: 1,
          nickname: '冒名',
          headimg: 'http://evil.example/x.png',
          hxid: 'someone_else',
        });
        expect(add.body.result).toBe(1);
        // Asking twice gives the same relation.
        const twice = await client.post('Hygxb/hygxbAjaxAdd', { userid, friend: req.squser, state: 1 });
        expect(twice.body.gxid).toBe(add.body.gxid);

        // State 0 asks for contacts in no group, and the new relation must be among them although
        // the add call sent `state: 1`.
        const rel = await client.post('Hygxb/hygxbAjaxList', { userid, state: 0 });
        expect(rel.body).toEqual([
          {
            gxid: add.body.gxid,
            userid,
            friend: req.squser,
            nickname: '张三',
            headimg: '',
            hxid: 'zhangsan',
            state: 0,
          },
        ]);
        const after = await client.post('Hysqb/hysqbAjaxList', { jsuser: userid });
        expect(after.body[0].state).toBe(1);
        // An answered request stays answered.
        expect((await client.post('Hysqb/hysqbAjaxSave', { hysqid: req.hysqid, state: 2 })).status).toBe(409);
      });

      it('makes no relation from a refused request', async () => {
        const { client, userid } = await tb.signedIn();
        // Inserting the request directly lets the test choose `squser`, which the operator command
        // hands out by itself.
        const r = await addFriendRequest(
          tb.deps.db,
          { jsuser: userid, squser: 'u77', name: '李四' },
          tb.clock.now,
        );
        await client.post('Hysqb/hysqbAjaxSave', { hysqid: r.hysqid, state: 2 });
        expect((await client.post('Hygxb/hygxbAjaxAdd', { userid, friend: 'u77', state: 1 })).status).toBe(
          403,
        );
        expect((await client.post('Hygxb/hygxbAjaxList', { userid, state: 0 })).body).toEqual([]);
        // An answer may only be 1 or 2. The request is already answered, so getting 400 here and
        // not 409 shows that the value is checked before the request's state.
        expect((await client.post('Hysqb/hysqbAjaxSave', { hysqid: r.hysqid, state: 3 })).status).toBe(400);
      });

      it('files contacts into groups, renames and deletes a group, and releases its contacts', async () => {
        const { client, userid, phone } = await tb.signedIn();
        const a = await acceptedRelation(client, userid, phone, '病人甲');
        const b = await acceptedRelation(client, userid, phone, '病人乙');
        await client.post('Yhfzb/yhfzbAjaxAdd', { fzname: '复诊', userid });
        expect((await client.post('Yhfzb/yhfzbAjaxAdd', { fzname: '  ', userid })).body.result).toBe(0);
        const [group] = (await client.post('Yhfzb/yhfzbAjaxList', { userid })).body;
        expect(group).toMatchObject({ fzname: '复诊', users: [] });

        // A relation's `state` holds the `fzid` of the group it is filed under, with 0 for none.
        // Filing a contact means writing the group's id there.
        expect(
          (await client.post('Hygxb/hygxbAjaxSave', { gxid: a.gxid, state: group.fzid })).body.result,
        ).toBe(1);
        const groups = (await client.post('Yhfzb/yhfzbAjaxList', { userid })).body;
        expect(groups[0].users.map((u: { gxid: number }) => u.gxid)).toEqual([a.gxid]);
        expect(
          (await client.post('Hygxb/hygxbAjaxList', { userid, state: 0 })).body.map(
            (r: { gxid: number }) => r.gxid,
          ),
        ).toEqual([b.gxid]);
        // A group that does not exist gives 404, while one that belongs to another doctor gives
        // 403, as the ownership test checks.
        expect((await client.post('Hygxb/hygxbAjaxSave', { gxid: a.gxid, state: 999999 })).status).toBe(404);

        await client.post('Yhfzb/yhfzbAjaxSave', { fzname: '老病人', fzid: group.fzid });
        expect((await client.post('Yhfzb/yhfzbAjaxList', { userid })).body[0].fzname).toBe('老病人');

        const del = await client.post('Yhfzb/yhfzbAjaxRDel', { fzid: group.fzid });
        expect(del.body).toEqual({ result: 1, msg: '删除成功' });
        // The group is already gone when its contacts are released, and the call must still
        // succeed: a client that deletes first and releases second should not see an error.
        expect((await client.post('Hygxb/hygxbAjaxSave_', { state: group.fzid })).body.result).toBe(1);
        expect((await client.post('Yhfzb/yhfzbAjaxList', { userid })).body).toEqual([]);
        const free = (await client.post('Hygxb/hygxbAjaxList', { userid, state: 0 })).body;
        // sort() without a comparator orders numbers as text. That is enough here, since both
        // sides are sorted the same way and only membership matters.
        expect(free.map((r: { gxid: number }) => r.gxid).sort()).toEqual([a.gxid, b.gxid].sort());
      });
    });

    describe('ownership', () => {
      it("refuses every endpoint that names another doctor's request, relation, group or post, and changes nothing", async () => {
        const owner = await tb.signedIn();
        const other = await tb.signedIn();
        const o = owner.userid;
        const rel = await acceptedRelation(owner.client, o, owner.phone, '病人丙');
        const pending = await addFriendRequest(
          tb.deps.db,
          { jsuser: o, squser: 'u-pending', name: '待审' },
          tb.clock.now,
        );
        await owner.client.post('Yhfzb/yhfzbAjaxAdd', { fzname: '甲组', userid: o });
        const [group] = (await owner.client.post('Yhfzb/yhfzbAjaxList', { userid: o })).body;
        // With the contact filed, the snapshot has a filled group to compare, so a release or a
        // move by the other doctor would show up in it.
        await owner.client.post('Hygxb/hygxbAjaxSave', { gxid: rel.gxid, state: group.fzid });
        await owner.client.post('DtbQ/dtbAjaxAdd', form([['dttitle', '甲的动态']]));
        const [post] = (await owner.client.post('DtbQ/dtbAjaxList', { userid: o })).body;
        // The other doctor needs a group and a contact of his own. Two of the attempts mix one of
        // his records with one of the owner's, and these must fail just like those that touch only
        // the owner's.
        await other.client.post('Yhfzb/yhfzbAjaxAdd', { fzname: '乙组', userid: other.userid });
        const [otherGroup] = (await other.client.post('Yhfzb/yhfzbAjaxList', { userid: other.userid })).body;
        const otherRel = await acceptedRelation(other.client, other.userid, other.phone, '病人丁');

        // Reads the owner's four lists through his own session, so the comparison after the
        // attempts covers requests, ungrouped contacts, groups with their members, and posts.
        const snapshot = async () => ({
          requests: (await owner.client.post('Hysqb/hysqbAjaxList', { jsuser: o })).body,
          free: (await owner.client.post('Hygxb/hygxbAjaxList', { userid: o, state: 0 })).body,
          groups: (await owner.client.post('Yhfzb/yhfzbAjaxList', { userid: o })).body,
          posts: (await owner.client.post('DtbQ/dtbAjaxList', { userid: o })).body,
        });
        const before = await snapshot();
        const u = other.userid;

        // Each entry is sent by the other doctor and must end in 403. In the first part he names
        // his own id, or none, together with a record of the owner's, so the refusal depends on
        // who owns the record. The relation attempts fail even for `rel.squser`, whose request was
        // accepted, because that acceptance was the owner's.
        const attempts: [string, Record<string, string | number>][] = [
          ['Hysqb/hysqbAjaxSave', { hysqid: pending.hysqid, state: 1 }],
          ['Hysqb/hysqbAjaxSave', { hysqid: pending.hysqid, state: 2 }],
          ['Hygxb/hygxbAjaxAdd', { userid: u, friend: 'u-pending', state: 1 }],
          ['Hygxb/hygxbAjaxAdd', { userid: u, friend: rel.squser, state: 1 }],
          ['Hygxb/hygxbAjaxSave', { gxid: rel.gxid, state: 0 }],
          ['Hygxb/hygxbAjaxSave', { gxid: rel.gxid, state: otherGroup.fzid }],
          // His own contact into the owner's group.
          ['Hygxb/hygxbAjaxSave', { gxid: otherRel.gxid, state: group.fzid }],
          ['Hygxb/hygxbAjaxSave_', { state: group.fzid }],
          ['Yhfzb/yhfzbAjaxRDel', { fzid: group.fzid }],
          ['Yhfzb/yhfzbAjaxSave', { fzname: '改名', fzid: group.fzid }],
          ['YsbQ/del_dt', { dtid: post.dtid, userid: u }],
          // Naming the owner in a doctor field is stopped at the gate.
          ['Hygxb/hygxbAjaxList', { userid: o, state: 0 }],
          ['Yhfzb/yhfzbAjaxList', { userid: o }],
          ['Hysqb/hysqbAjaxList', { jsuser: o }],
          ['Yhfzb/yhfzbAjaxAdd', { fzname: '塞进去', userid: o }],
          ['YsbQ/del_dt', { dtid: post.dtid, userid: o }],
          ['DtbQ/ys_find_dt', { userid: o }],
          ['LtbQ/ys_find_lt', { ysid: o }],
        ];
        for (const [endpoint, body] of attempts) {
          const res = await other.client.post(endpoint, body);
          // The endpoint is part of the compared pair so that a failure names the call that got
          // through.
          expect([endpoint, res.status]).toEqual([endpoint, 403]);
          // Some replies have no `result` field; those count as 0, and only a reply claiming
          // success fails here.
          expect(res.body.result ?? 0).toBe(0);
        }
        expect(await snapshot()).toEqual(before);
        // His own contact stays where it was.
        const his = (await other.client.post('Hygxb/hygxbAjaxList', { userid: u, state: 0 })).body;
        expect(his.map((r: { gxid: number }) => r.gxid)).toEqual([otherRel.gxid]);
      });
    });

    describe('certification', () => {
      it('keeps the pictures in their order for review, out of the public folders, and approval certifies', async () => {
        const { client, userid, phone, password } = await tb.signedIn();
        // Told apart by their colour: what is stored is each picture made anew.
        const pics = await Promise.all(
          [0, 1, 2, 3].map((i) =>
            sharp({ create: { width: 2, height: 2, channels: 3, background: { r: i * 60, g: 0, b: 0 } } })
              .png()
              .toBuffer(),
          ),
        );
        // The pictures are sent in the order 2, 0, 1, 3 under file names that sort differently, so
        // sorting by name anywhere would show. The doctor's id comes twice, once between the
        // pictures, and must be accepted because both values agree.
        const body = form([
          ['shopmig[]', pics[2], 'c.png'],
          ['shopmig[]', pics[0], 'a.png'],
          ['ysid', String(userid)],
          ['shopmig[]', pics[1], 'b.png'],
          ['shopmig[]', pics[3], 'd.png'],
          ['ysid', String(userid)],
        ]);
        const res = await client.post('RzbQ/addrenz', body);
        expect(res.body).toMatchObject({ result: 1 });

        const listed = (await admin('certification', 'list')).json<
          {
            phone: string;
            pictures: string[];
            state: string;
          }[]
        >();
        const mine = listed.find((l) => l.phone === phone)!;
        expect(mine.state).toBe('waiting');
        const names = mine.pictures.map((p) => path.basename(p));
        // The listing gives full locations. Rebuilding each one from its base name proves that the
        // pictures lie in the certs folder of the file store.
        expect(mine.pictures).toEqual(names.map((n) => tb.deps.files.where(pictureKey('certs', n))));
        const stored = await Promise.all(names.map((n) => tb.deps.files.read(pictureKey('certs', n))));
        // The first raw byte is the red value of the first pixel. PNG loses nothing, so picture i
        // gives exactly i × 60, and the order sent becomes 120, 0, 60, 180.
        const reds = await Promise.all(stored.map(async (b) => (await sharp(b!).raw().toBuffer())[0]));
        expect(reds).toEqual([120, 0, 60, 180]);
        const name = names[0];
        for (const folder of ['dtimg', 'uploads', 'lunbo'])
          expect(
            (await tb.app.inject({ method: 'GET', url: `/doctor_app/Public/${folder}/${name}` })).statusCode,
          ).toBe(404);

        expect((await reviewCertification(tb.deps.db, phone, true)).rzstate).toBe(1);
        const login = await tb.client().post('YsbQ/login', { username: phone, userpwd: password });
        expect(login.body.rzstate).toBe(1);
        // The approval used up the waiting request, so a second review has nothing to decide and
        // must throw.
        await expect(reviewCertification(tb.deps.db, phone, true)).rejects.toThrow(
          /no certification request/,
        );
      });

      it('a new submission replaces the one still waiting; a refusal leaves the doctor uncertified', async () => {
        const { client, userid, phone } = await tb.signedIn();
        await client.post(
          'RzbQ/addrenz',
          form([
            ['shopmig[]', PNG],
            ['ysid', String(userid)],
          ]),
        );
        // This submission has two pictures and the first had one, so the count below tells which
        // of them is still waiting.
        await client.post(
          'RzbQ/addrenz',
          form([
            ['shopmig[]', PNG],
            ['shopmig[]', PNG],
            ['ysid', String(userid)],
            ['ysid', String(userid)],
          ]),
        );
        const waiting = (await admin('certification', 'list'))
          .json<{ phone: string; pictures: string[] }[]>()
          .filter((l) => l.phone === phone);
        expect(waiting).toHaveLength(1);
        expect(waiting[0].pictures).toHaveLength(2);
        const certs = await tb.deps.files.list(pictureFolder('certs'));
        const stored = certs.map((k) => tb.deps.files.where(k));
        // Both listed pictures must exist in the store, so replacing the earlier submission may
        // not remove the files of the new one.
        expect(waiting[0].pictures.filter((p) => stored.includes(p))).toHaveLength(2);
        expect((await reviewCertification(tb.deps.db, phone, false)).rzstate).toBe(0);
      });

      it.each([
        ['no picture at all', [['ysid', 'ME']], 400],
        [
          'a file that is no picture',
          [
            ['shopmig[]', NOT_PNG],
            ['ysid', 'ME'],
          ],
          415,
        ],
        [
          'another doctor named in a second ysid',
          [
            ['shopmig[]', PNG],
            ['ysid', 'ME'],
            ['ysid', 'OTHER'],
          ],
          403,
        ],
      ] as const)('refuses %s and keeps nothing', async (_what, fields, status) => {
        // The table is built before any doctor exists, so ME and OTHER stand in its rows and are
        // swapped for real ids here. The row naming a second doctor carries a valid picture, which
        // leaves the mismatched `ysid` as the only ground for its 403.
        const { client, userid, phone } = await tb.signedIn();
        const otherId = (await tb.addDoctor()).userid;
        const body = form(
          fields.map(
            ([k, v]) =>
              [k, v === 'ME' ? String(userid) : v === 'OTHER' ? String(otherId) : v] as [
                string,
                string | Buffer,
              ],
          ),
        );
        const res = await client.post('RzbQ/addrenz', body);
        expect(res.status).toBe(status);
        expect(res.body.result).toBe(0);
        const all = (await admin('certification', 'list', [], { all: true })).json<{ phone: string }[]>();
        // The listing also holds other tests' submissions, so the check looks for this doctor's
        // phone instead of expecting an empty list.
        expect(all.some((l) => l.phone === phone)).toBe(false);
      });
    });
  });
