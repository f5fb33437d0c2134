/*
 * Runs message delivery scenarios against a whole system started with only its XMPP part, once per
 * database dialect. Raw TCP and WebSocket streams play the clients, while the store and the hub
 * are read directly for what no client can see, such as the offline queue or a roster row. The
 * tests of one dialect share a server, a database and a movable clock, so each registers its own
 * accounts, and one that shifts the clock shifts it back. Where something must not arrive, a later
 * marker message or a `sync` shows that the server got past it before the absence is checked.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { until } from '@velmora/contract/testing';
import { buildSystem, type System } from '../app.ts';
import { DIALECTS, createTestDatabase, type TestDatabase } from '../db/testing.ts';
import { testSettings } from '../settings.ts';
import type { XmppHandle } from './index.ts';
import { RawStream } from './testing.ts';

const DOMAIN = 'velmora.local';
/**
 * 365 days of 3,600,000 ms hours, with leap days ignored: the purge test goes back four of these,
 * so a day more or less doesn't matter there.
 */
const YEAR = 365 * 24 * 3600_000;
const SM = 'urn:xmpp:sm:3';

/**
 * `to` and `body` go in unescaped, so pass only text without XML special characters. Having a body
 * makes the message one the hub archives, and that archive write is also what detects a repeated
 * id.
 */
const chat = (to: string, body: string, id: string) =>
  `<message xmlns='jabber:client' to='${to}' type='chat' id='${id}'><body>${body}</body></message>`;

/**
 * `id` serves as both the iq id and the `queryid`, so the results and the closing iq of one query
 * can be told from those of another on the same stream. `rsm` is raw XML placed inside the paging
 * `<set>`.
 */
const mamQuery = (id: string, withJid: string, rsm: string) =>
  `<iq type='set' id='${id}'><query xmlns='urn:xmpp:mam:2' queryid='${id}'><x xmlns='jabber:x:data' type='submit'><field var='FORM_TYPE' type='hidden'><value>urn:xmpp:mam:2</value></field><field var='with'><value>${withJid}</value></field></x><set xmlns='http://jabber.org/protocol/rsm'>${rsm}</set></query></iq>`;

for (const dialect of DIALECTS) {
  describe(`xmpp delivery (${dialect})`, () => {
    let tdb: TestDatabase;
    let system: System;
    let xmpp: XmppHandle;
    let wsUrl: string;
    // The server's time. It stands still unless a test moves it, whereas timers such as the purge
    // interval still run in real time.
    let clock = Date.now();
    let n = 0;
    /** A fresh account for each test, so none sees another's messages. */
    const account = async (nick = '') => {
      const name = `u${++n}`;
      await xmpp.register(name, 'secret1', nick);
      return { name, jid: `${name}@${DOMAIN}` };
    };
    const ws = () => RawStream.ws(wsUrl);
    // The port is looked up at each call because the server is configured with port 0 and the real
    // one exists only once `beforeAll` has run.
    const tcp = () => RawStream.tcp(xmpp.c2sPort()!);
    /** A doctor and a patient of their own, signed in: the doctor over WebSocket, the patient over `patientStream`. */
    const signedInPair = async (patientStream: () => Promise<RawStream> = ws) => {
      const doc = await account();
      const pat = await account();
      const d = await ws();
      await d.signIn(DOMAIN, doc.name, 'secret1', 'd');
      const p = await patientStream();
      await p.signIn(DOMAIN, pat.name, 'secret1', 'p');
      return { doc, pat, d, p };
    };
    // The limit of 10,000 is far above the 400 messages the tests store, so one page is the whole
    // queue and its length is the true count.
    const offlineCount = async (who: string) =>
      (await xmpp.store.offlinePage(who, 0, 2 ** 31 - 1, 10_000)).length;

    beforeAll(async () => {
      tdb = await createTestDatabase(dialect);
      // The database comes first because the settings need its directory and URL. The limits are
      // set for the tests: a small backlog that a paused reader soon fills, a flood allowance
      // their bursts stay under, and a purge every 100 ms so that a test can simply wait for one.
      system = await buildSystem(testSettings(tdb.dataDir, { xmppDatabaseUrl: tdb.url }), {
        parts: ['xmpp'],
        logLevel: 'silent',
        xmpp: {
          c2sPort: 0,
          // A function rather than a value, so a test that changes `clock` changes the time the
          // running server sees.
          now: () => clock,
          purgeEveryMs: 100,
          limits: { maxBacklog: 256 * 1024, floodBurst: 5000, resumeTimeoutMs: 30_000 },
        },
      });
      xmpp = system.services.xmpp as XmppHandle;
      const base = await system.app.listen({ port: 0, host: '127.0.0.1' });
      wsUrl = `${base.replace('http', 'ws')}/im/xmpp/ws`;
    });
    afterAll(async () => {
      // The system goes before its database, which it uses until it has closed.
      await system.close();
      await tdb.drop();
    });

    describe('offline messages leave the store only once acknowledged', () => {
      // Writes straight to the store, past the hub's quota check and archive. Each write is
      // awaited before the next, so the numbers 1 to `count` are also the stored order that the
      // tests later expect back.
      const fill = async (who: string, count: number, size: number) => {
        // The character takes three bytes in UTF-8, so a `size` of 8000 gives a body of about
        // 24,000 bytes.
        const pad = '字'.repeat(size);
        for (let i = 1; i <= count; i++)
          await xmpp.store.storeOffline(
            who,
            `<message xmlns="jabber:client" from="doc@${DOMAIN}/x" to="${who}@${DOMAIN}" type="chat" id="o${i}"><body>#${i}# ${pad}</body></message>`,
          );
      };
      const numbers = (s: RawStream) => [...s.unread().matchAll(/<body>#(\d+)#/g)].map((m) => Number(m[1]));

      it('waits for a reader that pauses while 400 large messages are handed out, and cuts none off', async () => {
        const { name } = await account();
        // About 9.6 MB in all, against a backlog limit of 262,144: the hand-out can't fit into the
        // server's buffer and has to wait for the reader.
        await fill(name, 400, 8000);
        const s = await tcp();
        await s.signIn(DOMAIN, name, 'secret1', 'slow', false);
        s.pause();
        s.send('<presence/>');
        // The hand-out stalls behind the unread text instead of ending the stream.
        let last = -1;
        // Stalled means two successive counts, 200 ms apart, that are equal and above zero: 400,
        // 380, 380 would end the wait at the third. Starting `last` at -1 keeps the first count
        // from matching, and a queue that drained completely is never taken for a stall.
        await until(async () => {
          const now = await offlineCount(name);
          const stalled = now === last && now > 0;
          last = now;
          if (!stalled) await new Promise((r) => setTimeout(r, 200));
          return stalled;
        }, 'a stalled hand-out');
        expect(s.isClosed).toBe(false);
        s.resume();
        await until(() => s.count(/<body>#\d+#/) === 400, 'all 400 messages');
        // Comparing the whole list catches a lost, repeated or reordered message, which the count
        // of 400 alone would not.
        expect(numbers(s)).toEqual(Array.from({ length: 400 }, (_, i) => i + 1));
        await until(async () => (await offlineCount(name)) === 0, 'an empty store');
        s.close();
      });

      it('keeps every message a stream took but the client never acknowledged, for the next sign-in', async () => {
        const { name } = await account();
        await fill(name, 400, 2000);
        const s = await tcp();
        await s.signIn(DOMAIN, name, 'secret1', 'cut', false);
        // With stream management on, the server expects `<a/>` answers, and this client never
        // sends one. Receiving a message therefore doesn't count as having it. Resumption isn't
        // requested, so the next sign-in has to get everything from the offline store.
        s.send(`<enable xmlns='${SM}'/>`);
        await s.waitFor(/<enabled/);
        s.send('<presence/>');
        await s.waitFor(/<body>#1#/);
        s.close();
        await s.closed;
        // The next sign-in uses another resource and would not displace the old stream, so the
        // test waits until the hub no longer lists it.
        await until(() => xmpp.hub.peers(name).length === 0, 'the stream gone');

        const again = await tcp();
        await again.signIn(DOMAIN, name, 'secret1', 'again', false);
        again.send('<presence/>');
        await until(() => again.count(/<body>#\d+#/) === 400, 'all 400 again');
        expect(numbers(again)).toEqual(Array.from({ length: 400 }, (_, i) => i + 1));
        again.close();
      });
    });

    it('routes a repeat of (sender, id) once; the same id with another text is another message', async () => {
      const { pat, d, p } = await signedInPair();
      d.send(chat(pat.jid, 'first', 'same'));
      d.send(chat(pat.jid, 'first', 'same'));
      d.send(chat(pat.jid, 'other', 'same'));
      d.send(chat(pat.jid, 'end', 'end'));
      // One sender's messages are routed in order, so once `end` is here the three before it have
      // been dealt with and the counts are final.
      await p.waitFor(/<body>end<\/body>/, 5000, false);
      expect(p.count(/<body>first<\/body>/)).toBe(1);
      expect(p.count(/<body>other<\/body>/)).toBe(1);
      d.close();
      p.close();
    });

    it('reads on while messages are archived, yet nothing sent after them overtakes them', async () => {
      const doc = await account();
      const pat = await account();
      const p = await ws();
      const patJid = await p.signIn(DOMAIN, pat.name, 'secret1', 'p');
      // Over TCP the whole burst arrives in one read, so all of it is in flight at once.
      const d = await tcp();
      await d.signIn(DOMAIN, doc.name, 'secret1', 'd', false);
      d.send(`<enable xmlns='${SM}'/>`);
      await d.waitFor(/<enabled/);
      // The eighth repeats the sixth (same id, same text).
      const burst = Array.from({ length: 30 }, (_, i) =>
        i === 7 ? chat(patJid, '#5', 'm5') : chat(patJid, `#${i}`, `m${i}`),
      );
      // All in one write. The presence needs no archive write, so it would arrive first if it
      // weren't held behind the messages. The `<r/>` asks for the count: 30 messages and 1
      // presence make 31, as `<r/>` itself is not a stanza.
      d.send(`${burst.join('')}<presence to='${patJid}'><status>after</status></presence><r xmlns='${SM}'/>`);
      // Every stanza counted (the repeat of m5 too), and only once the messages were routed.
      await d.waitFor(/<a xmlns='urn:xmpp:sm:3' h='31'\/>/);
      await p.waitFor(/<status>after<\/status>/, 5000, false);
      // The status alternative captures nothing, so `m[1]` is undefined there and becomes `after`.
      // This gives one list with both kinds in the order they arrived.
      const seen = [...p.text().matchAll(/<body>#(\d+)<\/body>|<status>after</g)].map((m) => m[1] ?? 'after');
      const expected = Array.from({ length: 30 }, (_, i) => String(i)).filter((i) => i !== '7');
      expect(seen).toEqual([...expected, 'after']);
      d.close();
      p.close();
    });

    describe('archive', () => {
      it('pages the conversation with one peer from the newest back, and shows it to no one else', async () => {
        const { doc, pat, d, p } = await signedInPair(tcp);
        const other = await account();
        for (let i = 1; i <= 5; i++) {
          const [from, to] = i % 2 ? [d, pat.jid] : [p, doc.jid];
          from.send(chat(to, `m${i}`, `a${i}`));
          // The two sides send on separate streams, between which no order is promised. Waiting
          // for each arrival fixes the archive order as m1 to m5.
          await (from === d ? p : d).waitFor(new RegExp(`<body>m${i}</body>`));
        }
        d.send(chat(other.jid, 'not this one', 'x1'));
        await d.sync();

        const page = async (s: RawStream, id: string, withJid: string, rsm: string) => {
          s.send(mamQuery(id, withJid, rsm));
          const all = await s.waitFor(new RegExp(`<iq[^>]*id="${id}"[^]*?</iq>`));
          // The results come as messages ahead of the closing iq, so they are looked for only in
          // the text before it.
          const results = all.input.slice(0, all.index);
          const bodies = [
            ...results.matchAll(new RegExp(`queryid="${id}"[^]*?<body>([^<]*)</body>`, 'g')),
          ].map((m) => m[1]);
          return { bodies, fin: all[0], first: /<first[^>]*>(\d+)<\/first>/.exec(all[0])?.[1] };
        };
        // An empty `<before/>` asks for the last page: three of five messages, so not complete.
        // Its `first` is the archive id of m3, and asking for what lies before that leaves m1 and
        // m2, fewer than the maximum of three, which completes the archive.
        const newest = await page(d, 'q1', pat.jid, '<max>3</max><before/>');
        expect(newest.bodies).toEqual(['m3', 'm4', 'm5']);
        expect(newest.fin).not.toContain('complete="true"');
        const older = await page(d, 'q2', pat.jid, `<max>3</max><before>${newest.first}</before>`);
        expect(older.bodies).toEqual(['m1', 'm2']);
        expect(older.fin).toContain('complete="true"');

        const o = await ws();
        await o.signIn(DOMAIN, other.name, 'secret1', 'o');
        o.send(mamQuery('q3', doc.jid, '<max>10</max>'));
        const mine = await o.waitFor(/<iq[^>]*id="q3"[^]*?<\/iq>/);
        expect(mine.input.slice(0, mine.index)).not.toContain('<body>m1</body>');
        expect(mine.input.slice(0, mine.index)).toContain('not this one');
        for (const s of [d, p, o]) s.close();
      });

      it('refuses a malformed query and purges what is past the retention', async () => {
        const doc = await account();
        const pat = await account();
        const d = await ws();
        await d.signIn(DOMAIN, doc.name, 'secret1', 'd');
        d.send(mamQuery('bad', pat.jid, '<max>many</max>'));
        expect((await d.waitFor(/<iq[^>]*id="bad"[^]*?<\/iq>/))[0]).toContain('bad-request');
        clock -= 4 * YEAR;
        try {
          d.send(chat(pat.jid, 'long ago', 'old1'));
          // The message must be archived while the clock is still back, or it would get today's
          // time and never be purged.
          await d.sync();
        } finally {
          clock += 4 * YEAR;
        }
        d.send(chat(pat.jid, 'today', 'new1'));
        await d.sync();
        await until(async () => {
          const { rows } = await xmpp.store.queryArchive({ owner: doc.name, max: 10, fromEnd: false });
          return rows.length === 1 && rows[0].stanza.includes('today');
        }, 'the old message purged');
        d.close();
      });

      it('keeps a message id for a day across purges, then takes the same id and text as a new message', async () => {
        const { pat, d, p } = await signedInPair();
        // Sends the same id and text at every call, then a marker unique to the call. The result
        // counts every `again` since the start, so the expected 1, 1, 2 means that only the third
        // call added one.
        const sendAndMark = async (mark: string) => {
          d.send(chat(pat.jid, 'again', 'day1'));
          d.send(chat(pat.jid, mark, mark));
          await p.waitFor(new RegExp(`<body>${mark}</body>`), 5000, false);
          return p.count(/<body>again<\/body>/);
        };
        expect(await sendAndMark('m1')).toBe(1);
        const hour = 3600_000;
        try {
          // Half a day on, a purge forgets nothing of it; the next looks only at what left the day since.
          clock += 12 * hour;
          await xmpp.store.purgeArchive(0);
          expect(await sendAndMark('m2')).toBe(1);
          // 12 and 13 hours make 25, past the day counted from the first sending. The repeat at 12
          // hours did not extend it: only 13 hours have passed since then, yet the message is
          // taken as new.
          clock += 13 * hour;
          await xmpp.store.purgeArchive(0);
          expect(await sendAndMark('m3')).toBe(2);
        } finally {
          clock -= 25 * hour;
        }
        d.close();
        p.close();
      });
    });

    it('copies what an account sends and receives to its other streams that asked for carbons', async () => {
      const doc = await account();
      const pat = await account();
      const [a, b] = [await ws(), await ws()];
      await a.signIn(DOMAIN, doc.name, 'secret1', 'a');
      await b.signIn(DOMAIN, doc.name, 'secret1', 'b');
      b.send(`<iq type='set' id='c1'><enable xmlns='urn:xmpp:carbons:2'/></iq>`);
      await b.waitFor(/id="c1"/);
      const p = await ws();
      await p.signIn(DOMAIN, pat.name, 'secret1', 'p');

      a.send(chat(pat.jid, 'from a', 's1'));
      const sent = await b.waitFor(/<message[^]*?<\/message><\/forwarded><\/sent><\/message>/);
      expect(sent[0]).toMatch(
        /<sent xmlns="urn:xmpp:carbons:2"><forwarded xmlns="urn:xmpp:forward:0"><message[^>]*>/,
      );
      expect(sent[0]).toContain('<body>from a</body>');
      // Sent to the full address of `a`, so `b` can only see it as a `received` copy.
      p.send(chat(`${doc.jid}/a`, 'to a only', 'r1'));
      const received = await b.waitFor(/<received xmlns="urn:xmpp:carbons:2">[^]*?<\/received>/);
      expect(received[0]).toContain('<body>to a only</body>');
      await a.waitFor(/<body>to a only<\/body>/);
      // A stream that did not ask gets no copies.
      p.send(chat(`${doc.jid}/b`, 'to b only', 'r2'));
      await b.waitFor(/<body>to b only<\/body>/);
      // Gives any stray copy time to reach `a` before its absence is checked.
      await a.sync();
      expect(a.unread()).not.toContain('carbons');
      for (const s of [a, b, p]) s.close();
    });

    describe('stream resumption', () => {
      it('resumes a cut stream: what arrived meanwhile and what was unacknowledged come once', async () => {
        const doc = await account();
        const pat = await account();
        const p = await tcp();
        await p.signIn(DOMAIN, pat.name, 'secret1', 'p', false);
        p.send(`<enable xmlns='${SM}' resume='true'/>`);
        const enabled = await p.waitFor(/<enabled xmlns='urn:xmpp:sm:3' id='([^']+)' resume='true'/);
        p.send('<presence/>');
        const d = await ws();
        await d.signIn(DOMAIN, doc.name, 'secret1', 'd');
        d.send(chat(pat.jid, 'before', 'b1'));
        await p.waitFor(/<body>before<\/body>/);
        p.close();
        await p.closed;
        // The connection is gone but the stream is still held for resumption, for up to the 30
        // seconds set above, so this message waits for it.
        d.send(chat(pat.jid, 'during', 'b2'));
        await d.sync();

        // Signs in by hand, because a resume takes the place of binding a resource and has to be
        // sent after authentication but before any bind.
        const q = await tcp();
        q.open(DOMAIN);
        await q.waitFor(/PLAIN/);
        q.send(
          `<auth xmlns='urn:ietf:params:xml:ns:xmpp-sasl' mechanism='PLAIN'>${Buffer.from(`\0${pat.name}\0secret1`).toString('base64')}</auth>`,
        );
        await q.waitFor(/<success/);
        q.open(DOMAIN);
        await q.waitFor(/<sm xmlns='urn:xmpp:sm:3'/);
        // The client counted only its own sign-in answers before the cut: 'before' comes again.
        q.send(`<resume xmlns='${SM}' previd='${enabled[1]}' h='0'/>`);
        await q.waitFor(/<resumed xmlns='urn:xmpp:sm:3' previd='[^']+' h='\d+'\/>/);
        await q.waitFor(/<body>during<\/body>/, 5000, false);
        expect(q.count(/<body>before<\/body>/)).toBe(1);
        // The resume reported `h='0'`, so nothing from before the cut is counted and the stanzas
        // seen on `q` make up the whole number.
        q.send(`<a xmlns='${SM}' h='${q.count(/<(message|presence|iq)[ >]/)}'/>`);
        d.send(chat(pat.jid, 'after', 'b3'));
        await q.waitFor(/<body>after<\/body>/);
        q.close();
        d.close();
      });

      it('answers an unknown id with <failed><item-not-found/>, and the stream binds as usual', async () => {
        const pat = await account();
        const q = await ws();
        q.open(DOMAIN);
        await q.waitFor(/PLAIN/);
        q.send(
          `<auth xmlns='urn:ietf:params:xml:ns:xmpp-sasl' mechanism='PLAIN'>${Buffer.from(`\0${pat.name}\0secret1`).toString('base64')}</auth>`,
        );
        await q.waitFor(/<success/);
        q.open(DOMAIN);
        await q.waitFor(/<bind/);
        q.send(`<resume xmlns='${SM}' previd='nosuchid' h='0'/>`);
        await q.waitFor(
          /<failed xmlns='urn:xmpp:sm:3'><item-not-found xmlns='urn:ietf:params:xml:ns:xmpp-stanzas'\/><\/failed>/,
        );
        q.send(`<iq type='set' id='b1'><bind xmlns='urn:ietf:params:xml:ns:xmpp-bind'/></iq>`);
        await q.waitFor(/<jid>/);
        q.close();
      });
    });

    describe('a standard server', () => {
      it('gives a new stream id after sign-in and answers disco#info on the bare account with the archive', async () => {
        const me = await account();
        const s = await ws();
        await s.signIn(DOMAIN, me.name, 'secret1', 'x');
        const ids = [...s.text().matchAll(/<open [^>]*id='([^']+)'/g)];
        // The stream is opened once before authentication and again after it; two distinct ids
        // show that the second didn't reuse the first.
        expect(new Set(ids.map((m) => m[1])).size).toBe(2);
        s.send(
          `<iq type='get' id='d1' to='${me.jid}'><query xmlns='http://jabber.org/protocol/disco#info'/></iq>`,
        );
        const info = await s.waitFor(/<iq[^>]*id="d1"[^]*?<\/iq>/);
        expect(info[0]).toContain('type="result"');
        expect(info[0]).toContain('<identity category="account" type="registered"/>');
        expect(info[0]).toContain('<feature var="urn:xmpp:mam:2"/>');
        s.close();
      });

      it('keeps two subscription changes made at once, and answers a repeated request itself only when it changes something', async () => {
        // Several pairs at once, each asking the other at the same moment.
        const pairs = await Promise.all(
          Array.from({ length: 6 }, async () => {
            const [a, b] = [await account('甲'), await account('乙')];
            const [sa, sb] = [await ws(), await ws()];
            await sa.signIn(DOMAIN, a.name, 'secret1', 'a');
            await sb.signIn(DOMAIN, b.name, 'secret1', 'b');
            return { a, b, sa, sb };
          }),
        );
        for (const { a, b, sa, sb } of pairs) {
          sa.send(`<presence to='${b.jid}' type='subscribe'/>`);
          sb.send(`<presence to='${a.jid}' type='subscribe'/>`);
        }
        await Promise.all(pairs.flatMap(({ sa, sb }) => [sa.sync(), sb.sync()]));
        for (const { a, b } of pairs) {
          const [ra, rb] = [
            await xmpp.store.rosterItem(a.name, b.jid),
            await xmpp.store.rosterItem(b.name, a.jid),
          ];
          // `ask` is the account's own open request and `pending_in` the one it received. Both set
          // on both sides means that neither of the crossing changes overwrote the other.
          expect([ra?.ask, ra?.pending_in, rb?.ask, rb?.pending_in]).toEqual([1, 1, 1, 1]);
        }

        const { a, b, sa, sb } = pairs[0];
        const approvals = () =>
          sa.text().match(new RegExp(`<presence[^>]*from="${b.jid}"[^>]*type="subscribed"`, 'g'));
        sb.send(`<presence to='${a.jid}' type='subscribed'/>`);
        await sa.waitFor(new RegExp(`<presence[^>]*from="${b.jid}"[^>]*type="subscribed"`));
        // Asked again once subscribed: nothing changes and nothing is answered, as clients that
        // acknowledge each `subscribed` with a `subscribe` would otherwise go round for ever.
        sa.send(`<presence to='${b.jid}' type='subscribe'/>`);
        await sa.sync();
        await sb.sync();
        expect(approvals()).toHaveLength(1);
        // Asked again with his side of it lost: the service answers for the contact.
        const mine = await xmpp.store.rosterItem(a.name, b.jid);
        // Changes only the asker's row, directly in the store; the contact's side still grants the
        // subscription. The approval that follows can't come from `sb`, which sends nothing more.
        await xmpp.store.putRosterItem({ ...mine!, subscription: 'none' });
        sa.send(`<presence to='${b.jid}' type='subscribe'/>`);
        await sa.waitFor(new RegExp(`<presence[^>]*from="${b.jid}"[^>]*type="subscribed"`));
        expect((await xmpp.store.rosterItem(a.name, b.jid))?.subscription).toBe('to');
        for (const p of pairs) for (const s of [p.sa, p.sb]) s.close();
      });
    });
  });
}
