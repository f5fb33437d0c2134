/*
 * Runs the demo content seed against a test backend for each database dialect and reads the result
 * back through the client endpoints. Each dialect has one backend, built before its test and
 * closed after it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DIALECTS } from '../db/testing.ts';
import { DEMO_APPLICANTS, seedContentDemo } from './contentSeed.ts';
import { buildTestBackend, type TestBackend } from './testing.ts';

for (const dialect of DIALECTS)
  describe(dialect, () => {
    let tb: TestBackend;
    beforeAll(async () => (tb = await buildTestBackend(dialect)));
    afterAll(() => tb.close());

    it("seeds the forum, the first doctor's posts and his waiting requests once, served like any other", async () => {
      // Signed in before seeding, with the phone the seed looks up by default; with no such doctor
      // the seed would report 0 posts and 0 friend requests.
      const doctor = await tb.signedIn({ phone: '13800000001' });
      const created = await seedContentDemo(tb.deps);
      expect(created).toEqual(['4 forum categories', '4 forum threads', '2 posts', '3 friend requests']);
      expect(await seedContentDemo(tb.deps)).toEqual([]);

      const { client, userid } = doctor;
      const threads = (await client.post('LtbQ/ltbAjaxList')).body as {
        img1: string;
        img2: string;
        img3: string;
      }[];
      expect(threads).toHaveLength(4);
      const pictures = threads.flatMap((t) => [t.img1, t.img2, t.img3]).filter(Boolean);
      // The four threads carry 2, 1, 3 and 0 pictures; `filter(Boolean)` drops the empty names.
      expect(pictures).toHaveLength(6);
      const served = await tb.app.inject({ method: 'GET', url: `/doctor_app/Public/uploads/${pictures[0]}` });
      expect(served.headers['content-type']).toBe('image/png');

      const posts = (await client.post('DtbQ/dtbAjaxList', { userid })).body as { img1: string }[];
      expect(posts).toHaveLength(2);
      expect(posts[0].img1).not.toBe('');
      const requests = (await client.post('Hysqb/hysqbAjaxList', { jsuser: userid })).body as {
        hxid: string;
        state: number;
      }[];
      // Both sides are sorted, so the order of the list is not tested.
      expect(requests.map((r) => r.hxid).sort()).toEqual(DEMO_APPLICANTS.map((a) => a.hxid).sort());
      expect(requests.every((r) => r.state === 0)).toBe(true);
    });
  });
