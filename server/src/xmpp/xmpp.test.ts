/*
 * Runs the XMPP service end to end, once for each database dialect, against a freshly built system
 * with its own database. REST and operator calls are injected into the app, while stream clients
 * connect over real WebSocket or TCP sockets, so both routes act on the same accounts and
 * sessions. Setup registers five accounts that the tests then share, along with one adjustable
 * clock and whatever offline messages or roster entries earlier tests leave behind. Tests
 * therefore depend on cleaning up: streams are closed, the clock is put back, and queued messages
 * for an account are drained before the next test reads them.
 */
import { until } from '@velmora/contract/testing';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { XMPP_APP_KEY, appKeyPath } from '@velmora/contract';
import { buildSystem, serviceOf, type System } from '../app.ts';
import { DIALECTS, createTestDatabase, type TestDatabase } from '../db/testing.ts';
import { testSettings } from '../settings.ts';
import type { XmppHandle } from './index.ts';
import { RawStream } from './testing.ts';

const DOMAIN = 'velmora.local';
const HOUR = 3600_000;

// Everything below is declared inside this loop, so each dialect has its own server, database,
// accounts and clock, and nothing carries over from one dialect to the next.
for (const dialect of DIALECTS) {
  describe(`xmpp service (${dialect})`, () => {
    let tdb: TestDatabase;
    let system: System;
    let xmpp: XmppHandle;
    let base: string;
    let wsUrl: string;
    // The service reads time through this variable, which stands still unless a test moves it.
    // Adding to it ages tokens at once, without waiting, but the change is seen by every later
    // test of the same dialect until it is undone.
    let clock = Date.now();
    const rest = `/im/xmpp/rest/${appKeyPath(XMPP_APP_KEY)}`;

    beforeAll(async () => {
      tdb = await createTestDatabase(dialect);
      // Port 0 lets the system pick a free port, read back later through c2sPort(). The limits are
      // small enough to hit cheaply: 60 pings pass a burst of 30, and a body of 5000 characters
      // passes 4096. The registration limit must stay above what the tests themselves use, which
      // is at most thirteen attempts for a dialect against 40.
      system = await buildSystem(testSettings(tdb.dataDir, { xmppDatabaseUrl: tdb.url }), {
        parts: ['xmpp'],
        logLevel: 'silent',
        xmpp: {
          c2sPort: 0,
          now: () => clock,
          limits: {
            floodBurst: 30,
            floodRate: 10,
            maxStanza: 4096,
            registrations: { max: 40, windowMs: HOUR },
          },
        },
      });
      xmpp = serviceOf(system, 'xmpp');
      base = await system.app.listen({ port: 0, host: '127.0.0.1' });
      // A string pattern replaces just the first match, which is the scheme, so http becomes ws
      // while host and port stay as the listener reported them.
      wsUrl = `${base.replace('http', 'ws')}/im/xmpp/ws`;
      for (const [u, nick] of [
        ['doc', '王医生'],
        ['pat', '李女士'],
        ['pat2', ''],
        ['sub1', '张三'],
        ['sub2', ''],
      ]) {
        await xmpp.register(u, 'secret1', nick);
      }
    });
    // The system is closed first because it still uses the database; dropping the database under a
    // running service could fail or break its last writes.
    afterAll(async () => {
      await system.close();
      await tdb.drop();
    });

    // inject passes the request to the app without a socket. The stream helpers below need the
    // real listener, and since they are functions they read wsUrl and the TCP port when called,
    // after beforeAll has set them.
    const post = (url: string, payload: object) => system.app.inject({ method: 'POST', url, payload });
    const ws = () => RawStream.ws(wsUrl);
    const tcp = () => RawStream.tcp(xmpp.c2sPort()!);
    // Builds a chat stanza by plain text insertion with no escaping, so a caller must pass a body
    // that is already valid XML text. The id matters only where a test looks for one particular
    // stanza.
    const chat = (to: string, body: string, id = 'm1') =>
      `<message xmlns='jabber:client' to='${to}@${DOMAIN}' type='chat' id='${id}'><body>${body}</body></message>`;

    describe('REST', () => {
      // Account names are folded to lower case on registration, so the mixed-case name is stored
      // as vmysabc12345 and the second request, already in lower case, collides with it.
      it('registers an account, refuses the same name again, and answers a token that signs a stream in', async () => {
        const reg = await post(`${rest}/users`, {
          username: 'VmysAbc12345',
          password: 'pw1234',
          nickname: '新医生',
        });
        expect(reg.statusCode).toBe(200);
        expect(reg.json().entities[0]).toMatchObject({ username: 'vmysabc12345', nickname: '新医生' });

        const again = await post(`${rest}/users`, { username: 'vmysabc12345', password: 'pw1234' });
        expect(again.statusCode).toBe(400);
        expect(again.json()).toMatchObject({ error: 'duplicate_unique_property_exists' });

        const tok = await post(`${rest}/token`, {
          grant_type: 'password',
          username: 'vmysabc12345',
          password: 'pw1234',
        });
        expect(tok.statusCode).toBe(200);
        const { access_token, expires_in, user } = tok.json();
        expect(expires_in).toBeGreaterThan(0);
        expect(user.username).toBe('vmysabc12345');

        const s = await ws();
        // The access token goes where a password normally would, so a stream accepts either. With
        // no resource given, the helper binds "test", which is why the full address ends in /test.
        expect(await s.signIn(DOMAIN, 'vmysabc12345', access_token)).toBe(`vmysabc12345@${DOMAIN}/test`);
        s.close();

        const me = await system.app.inject({
          url: `${rest}/users/vmysabc12345`,
          headers: { authorization: `Bearer ${access_token}` },
        });
        expect(me.statusCode).toBe(200);
        // The same valid token is used for a different account and gets 401: a token opens its own
        // account's record and not another user's.
        const other = await system.app.inject({
          url: `${rest}/users/doc`,
          headers: { authorization: `Bearer ${access_token}` },
        });
        expect(other.statusCode).toBe(401);
      });

      // A wrong password and an unknown account must give the same status and error code, so a
      // caller cannot tell from them whether an account exists. Requests that are malformed or
      // unsupported get 400 instead.
      it.each([
        [
          'a wrong password',
          `token`,
          { grant_type: 'password', username: 'doc', password: 'nope' },
          401,
          'invalid_grant',
        ],
        [
          'an unknown account',
          `token`,
          { grant_type: 'password', username: 'ghost', password: 'secret1' },
          401,
          'invalid_grant',
        ],
        [
          'another grant type',
          `token`,
          { grant_type: 'client_credentials', username: 'doc', password: 'secret1' },
          400,
          'illegal_argument',
        ],
        ['a bad account name', `users`, { username: 'a b<c>', password: 'secret1' }, 400, 'illegal_argument'],
        ['a short password', `users`, { username: 'shorty', password: '123' }, 400, 'illegal_argument'],
      ])('refuses %s with a JSON error', async (_what, path, body, status, error) => {
        const res = await post(`${rest}/${path}`, body);
        expect(res.statusCode).toBe(status);
        expect(res.json()).toMatchObject({ error, error_description: expect.any(String) });
      });

      it('answers 404 for another application key', async () => {
        const res = await post(`/im/xmpp/rest/1/other/token`, {
          grant_type: 'password',
          username: 'doc',
          password: 'secret1',
        });
        expect(res.statusCode).toBe(404);
        expect(res.json().error).toBe('organization_application_not_found');
      });

      // The name in this body would earn a 400 under the right key, as the table above shows.
      // Getting 404 here proves that the application key is checked before the body is validated.
      it('answers 404 for another application key before it looks at the body', async () => {
        const res = await post(`/im/xmpp/rest/1/other/users`, { username: 'a b<c>' });
        expect(res.statusCode).toBe(404);
        expect(res.json().error).toBe('organization_application_not_found');
      });

      it('refuses an expired token on the stream and over REST', async () => {
        const tok = (
          await post(`${rest}/token`, { grant_type: 'password', username: 'pat2', password: 'secret1' })
        ).json();
        // The token was issued at the old time, so moving the clock 25 hours on takes it past its
        // lifetime. Both ways of using it have to refuse it, since each checks the token on its
        // own path.
        clock += 25 * HOUR;
        try {
          const s = await ws();
          await expect(s.signIn(DOMAIN, 'pat2', tok.access_token)).rejects.toThrow(/not-authorized/);
          s.close();
          const me = await system.app.inject({
            url: `${rest}/users/pat2`,
            headers: { authorization: `Bearer ${tok.access_token}` },
          });
          expect(me.statusCode).toBe(401);
        } finally {
          // Runs even when an assertion fails; otherwise the remaining tests of this dialect would
          // run 25 hours ahead.
          clock -= 25 * HOUR;
        }
      });
    });

    describe('streams', () => {
      it('refuses a wrong password on the stream and lets the client try again', async () => {
        const s = await ws();
        s.open(DOMAIN);
        await s.waitFor(/PLAIN/);
        // A PLAIN response is base64 of an optional authorization identity, the account name and
        // the password, separated by NUL characters. The leading NUL leaves the first of these
        // out. The second attempt goes over the same connection, so a failed login must not end
        // the stream.
        s.send(
          `<auth xmlns='urn:ietf:params:xml:ns:xmpp-sasl' mechanism='PLAIN'>${Buffer.from('\0doc\0wrong').toString('base64')}</auth>`,
        );
        await s.waitFor(/<failure xmlns='urn:ietf:params:xml:ns:xmpp-sasl'><not-authorized\/>/);
        s.send(
          `<auth xmlns='urn:ietf:params:xml:ns:xmpp-sasl' mechanism='PLAIN'>${Buffer.from('\0doc\0secret1').toString('base64')}</auth>`,
        );
        await s.waitFor(/<success/);
        s.close();
      });

      // One receiver is on WebSocket and the other on TCP, both signed in as pat with different
      // resources. A message to the bare address must reach both, which also shows that routing
      // does not depend on the transport.
      it('routes a message to every available resource, stamps the sender, and passes receipts through', async () => {
        const doc = await ws();
        await doc.signIn(DOMAIN, 'doc', 'secret1', 'phone');
        const pat1 = await ws();
        await pat1.signIn(DOMAIN, 'pat', 'secret1', 'a');
        const pat2 = await tcp();
        await pat2.signIn(DOMAIN, 'pat', 'secret1', 'b');
        // The sender's own "from" is never trusted.
        doc.send(
          `<message xmlns='jabber:client' from='someone@else' to='pat@${DOMAIN}' type='chat' id='r1'><body>你好 [em_12] &amp; &lt;b&gt;</body><request xmlns='urn:xmpp:receipts'/></message>`,
        );
        for (const p of [pat1, pat2]) {
          const m = await p.waitFor(/<message[^>]*id="r1"[^]*?<\/message>/);
          // The stanza was sent with single-quoted attributes and a false sender, and arrives with
          // double quotes and doc's full address. The body's escapes must survive that rewriting:
          // if &lt; came out as a bare <, the receiver would read markup instead of text.
          expect(m[0]).toContain(`from="doc@${DOMAIN}/phone"`);
          expect(m[0]).toContain('<body>你好 [em_12] &amp; &lt;b&gt;</body>');
          expect(m[0]).toContain(`<request xmlns="urn:xmpp:receipts"/>`);
        }
        // The receipt is addressed to the full address ending in /phone, so it goes back to the
        // resource that sent the message. Its inner id names the message received, r1, while rc1
        // is the id of the receipt stanza itself.
        pat2.send(
          `<message xmlns='jabber:client' to='doc@${DOMAIN}/phone' id='rc1'><received xmlns='urn:xmpp:receipts' id='r1'/></message>`,
        );
        const rc = await doc.waitFor(/<message[^>]*id="rc1"[^]*?<\/message>/);
        expect(rc[0]).toContain(`<received xmlns="urn:xmpp:receipts" id="r1"/>`);
        for (const s of [doc, pat1, pat2]) s.close();
      });

      it('answers a ping and tells a sender when the account does not exist', async () => {
        const s = await tcp();
        await s.signIn(DOMAIN, 'doc', 'secret1', 'pinger');
        s.send(`<iq type='get' id='p1' to='${DOMAIN}'><ping xmlns='urn:xmpp:ping'/></iq>`);
        await s.waitFor(/<iq[^>]*type="result"[^>]*id="p1"/);
        s.send(chat('nobody', 'hi', 'x1'));
        const err = await s.waitFor(/<message[^>]*type="error"[^]*?<\/message>/);
        expect(err[0]).toContain('service-unavailable');
        s.close();
      });

      it('keeps messages for an offline account and hands them out once, in order, at its next presence', async () => {
        const doc = await ws();
        await doc.signIn(DOMAIN, 'doc', 'secret1', 'desk');
        for (const i of [1, 2, 3]) doc.send(chat('pat2', `第${i}条`, `o${i}`));
        // A ping used as a fence: a stream's stanzas are handled in order, so the reply to "sync"
        // means the three messages before it have been dealt with. Without it, pat2 could sign in
        // before they were stored and receive them live.
        doc.send(`<iq type='get' id='sync' to='${DOMAIN}'><ping xmlns='urn:xmpp:ping'/></iq>`);
        await doc.waitFor(/id="sync"/);

        const pat = await ws();
        // The last argument keeps signIn from sending presence, so the test decides when the
        // account becomes available. The ping that follows proves the stream is working while the
        // queued messages are still held back.
        await pat.signIn(DOMAIN, 'pat2', 'secret1', 'x', false);
        // Nothing before the first presence.
        pat.send(`<iq type='get' id='q' to='${DOMAIN}'><ping xmlns='urn:xmpp:ping'/></iq>`);
        await pat.waitFor(/id="q"/);
        expect(pat.unread()).not.toContain('<message');
        pat.send(`<presence/>`);
        const bodies: string[] = [];
        // The same pattern is awaited three times and must yield three different bodies, so each
        // waitFor call has to continue after its previous match.
        for (let i = 0; i < 3; i++)
          bodies.push((await pat.waitFor(/<message[^]*?<body>([^<]*)<\/body>[^]*?<\/message>/))[1]);
        expect(bodies).toEqual(['第1条', '第2条', '第3条']);
        pat.close();
        await pat.closed;

        const again = await ws();
        await again.signIn(DOMAIN, 'pat2', 'secret1', 'y');
        // Here signIn has already sent presence, so a second delivery of the stored messages would
        // arrive before this ping's reply. Checking the unread text after the reply makes the
        // absence meaningful.
        again.send(`<iq type='get' id='q2' to='${DOMAIN}'><ping xmlns='urn:xmpp:ping'/></iq>`);
        await again.waitFor(/id="q2"/);
        expect(again.unread()).not.toContain('<message');
        for (const s of [doc, again]) s.close();
      });

      it('puts messages the client never acknowledged back into the offline store', async () => {
        const pat = await ws();
        await pat.signIn(DOMAIN, 'pat2', 'secret1', 'sm', false);
        // Stream management makes the server keep each stanza it sent until the client confirms
        // it. It is enabled before presence so that the message sent later is covered by that
        // bookkeeping.
        pat.send(`<enable xmlns='urn:xmpp:sm:3'/>`);
        await pat.waitFor(/<enabled/);
        pat.send(`<presence/>`);
        const doc = await ws();
        await doc.signIn(DOMAIN, 'doc', 'secret1', 'desk2');
        doc.send(chat('pat2', '未确认', 'u1'));
        await pat.waitFor(/未确认/);
        // The server asks for an acknowledgement and the client deliberately sends none. From the
        // server's side the message may never have been seen, although the test has already read
        // it.
        await pat.waitFor(/<r xmlns='urn:xmpp:sm:3'\/>/);
        pat.close(); // gone without an <a/>
        await pat.closed;
        // The message returns to the store some time after the socket closes, so the test polls
        // for it. Signing in again before that point would race with the write.
        await until(async () => {
          const last = await xmpp.store.lastOfflineId('pat2');
          const rows = await xmpp.store.offlinePage('pat2', 0, last, 100);
          return rows.some((r) => r.stanza.includes('未确认'));
        }, 'the unacknowledged message back in the offline store');

        const back = await ws();
        await back.signIn(DOMAIN, 'pat2', 'secret1', 'back');
        // The first message must be the unacknowledged one, which holds because the previous test
        // emptied pat2's queue. The delay element marks it as delivered from storage, not live.
        const m = await back.waitFor(/<message[^]*?<\/message>/);
        expect(m[0]).toContain('未确认');
        expect(m[0]).toContain('urn:xmpp:delay');
        for (const s of [doc, back]) s.close();
      });

      it('acknowledges handled stanzas when the client asks', async () => {
        const s = await ws();
        await s.signIn(DOMAIN, 'doc', 'secret1', 'acker', false);
        s.send(`<enable xmlns='urn:xmpp:sm:3' resume='true'/>`);
        await s.waitFor(/<enabled xmlns='urn:xmpp:sm:3' id='[^']+' resume='true'/);
        s.send(`<presence/>`);
        s.send(chat('pat', 'one', 'a1'));
        s.send(`<r xmlns='urn:xmpp:sm:3'/>`);
        // The counter starts when management is enabled and counts stanzas only. Presence makes 1
        // and the chat message makes 2; the enable and r elements are not stanzas, so h is 2.
        // Sending presence during sign-in, before enable, would change this number.
        await s.waitFor(/<a xmlns='urn:xmpp:sm:3' h='2'\/>/);
        s.close();
      });
    });

    describe('subscriptions', () => {
      it("shows a request to the contact as a roster change with the requester's name, and approval lets presence through", async () => {
        const a = await ws();
        await a.signIn(DOMAIN, 'sub1', 'secret1', 'r', false);
        // Roster pushes go to resources that have asked for the roster, so both clients request it
        // before going available. Without this step the push awaits below could time out.
        a.send(`<iq type='get' id='ro'><query xmlns='jabber:iq:roster'/></iq>`);
        await a.waitFor(/id="ro"/);
        a.send('<presence/>');
        const b = await ws();
        await b.signIn(DOMAIN, 'doc', 'secret1', 'rr', false);
        b.send(`<iq type='get' id='ro'><query xmlns='jabber:iq:roster'/></iq>`);
        await b.waitFor(/id="ro"/);
        b.send('<presence/>');

        // The requester's own entry stays at "none" with ask="subscribe" until there is an answer.
        // The contact also gets a roster entry, carrying sub1's registered nickname, in addition
        // to the ordinary subscribe presence.
        a.send(`<presence to='doc@${DOMAIN}' type='subscribe'/>`);
        const ownPush = await a.waitFor(/<iq[^>]*type="set"[^]*?<\/iq>/);
        expect(ownPush[0]).toMatch(
          new RegExp(`<item jid="doc@${DOMAIN}" subscription="none" ask="subscribe"`),
        );
        const push = await b.waitFor(/<iq[^>]*type="set"[^]*?<\/iq>/);
        expect(push[0]).toContain(`<item jid="sub1@${DOMAIN}" subscription="none" name="张三"`);
        await b.waitFor(new RegExp(`<presence[^>]*from="sub1@${DOMAIN}"[^>]*type="subscribe"`));

        b.send(`<presence to='sub1@${DOMAIN}' type='subscribed'/>`);
        // Approval changes both sides: sub1 now holds "to", meaning it receives doc's presence,
        // and doc's stored row holds the mirror value "from" with the pending flag cleared. The
        // presence from doc's /rr resource shows that the approval takes effect at once, without
        // either side signing in again.
        await a.waitFor(new RegExp(`<item jid="doc@${DOMAIN}" subscription="to"`));
        await a.waitFor(new RegExp(`<presence[^>]*from="doc@${DOMAIN}"[^>]*type="subscribed"`));
        await a.waitFor(new RegExp(`<presence[^>]*from="doc@${DOMAIN}/rr"`));
        const roster = await xmpp.store.roster('doc');
        expect(roster.find((r) => r.contact === `sub1@${DOMAIN}`)).toMatchObject({
          subscription: 'from',
          pending_in: 0,
        });
        a.close();
        b.close();
      });

      it('shows a request that came while the contact was away at its next presence', async () => {
        const a = await ws();
        await a.signIn(DOMAIN, 'sub2', 'secret1', 'r');
        a.send(`<presence to='pat@${DOMAIN}' type='subscribe'/>`);
        // Waiting for this reply makes sure the request was processed while pat was still away.
        // Otherwise pat might sign in first and get it live, and the stored case would go
        // untested.
        a.send(`<iq type='get' id='sync' to='${DOMAIN}'><ping xmlns='urn:xmpp:ping'/></iq>`);
        await a.waitFor(/id="sync"/);
        const b = await ws();
        await b.signIn(DOMAIN, 'pat', 'secret1', 'later', false);
        b.send(`<iq type='get' id='ro'><query xmlns='jabber:iq:roster'/></iq>`);
        const r = await b.waitFor(/id="ro"[^]*?<\/iq>/);
        // The pending request is already in the roster result, before pat has sent any presence;
        // the subscribe stanza itself follows only after presence. The name shown is the account
        // name, unlike sub1's entry in the previous test, which shows a nickname.
        expect(r[0]).toContain(`<item jid="sub2@${DOMAIN}" subscription="none" name="sub2"`);
        b.send('<presence/>');
        await b.waitFor(new RegExp(`<presence[^>]*from="sub2@${DOMAIN}"[^>]*type="subscribe"`));
        a.close();
        b.close();
      });
    });

    describe('stream errors', () => {
      // Each row gives a title, the transport, the offending input and the stream error expected.
      // The title also becomes part of a message id later, with its spaces turned into hyphens.
      const cases: [string, 'ws' | 'tcp', (s: RawStream) => void, RegExp][] = [
        [
          'malformed XML over WebSocket',
          'ws',
          (s) => s.send(`<message to='pat@${DOMAIN}'><body>hi</message>`),
          /not-well-formed/,
        ],
        [
          'malformed XML over TCP',
          'tcp',
          (s) => s.send(`<message><body>a & b</body></message>`),
          /not-well-formed/,
        ],
        [
          'a WebSocket frame with a message and half of another',
          'ws',
          (s) => s.send(`${chat('pat', 'must-not-arrive', 'half')}<message`),
          /not-well-formed/,
        ],
        [
          'a read with a message before malformed XML',
          'tcp',
          (s) => s.send(`${chat('pat', 'must-not-arrive', 'before')}<message><body>a & b</body></message>`),
          /not-well-formed/,
        ],
        ['a comment', 'tcp', (s) => s.send(`<!-- hello -->`), /restricted-xml/],
        ['an oversized stanza', 'ws', (s) => s.send(chat('pat', 'x'.repeat(5000))), /policy-violation/],
        [
          'an oversized stanza in pieces',
          'tcp',
          (s) => s.send(`<message><body>${'x'.repeat(5000)}`),
          /policy-violation/,
        ],
        [
          'a flood',
          'ws',
          (s) => {
            for (let i = 0; i < 60; i++)
              s.send(`<iq type='get' id='f${i}'><ping xmlns='urn:xmpp:ping'/></iq>`);
          },
          /policy-violation/,
        ],
      ];
      it.each(cases)(
        '%s ends only that stream with a stream error',
        async (what, kind, offend, condition) => {
          // The bystander uses another account on its own stream and stays connected throughout,
          // so it can show both that the failure did not spread and that nothing from the
          // offending input was routed to pat.
          const bystander = await ws();
          await bystander.signIn(DOMAIN, 'pat', 'secret1', 'bystander');
          const s = kind === 'ws' ? await ws() : await tcp();
          await s.signIn(DOMAIN, 'doc', 'secret1', `bad-${kind}`);
          offend(s);
          const err = await s.waitFor(/<stream:error[^]*?<\/stream:error>/);
          expect(err[0]).toMatch(condition);
          // The stream error must be followed by the connection actually closing; sending the
          // error and leaving the socket open would hang here.
          await s.closed;

          const doc = await ws();
          await doc.signIn(DOMAIN, 'doc', 'secret1', 'good');
          doc.send(chat('pat', 'still here', `ok-${what.replace(/ /g, '-')}`));
          // This message was sent after the offending input, so once it arrives, an earlier
          // "must-not-arrive" would have had its chance to show up too. That ordering gives the
          // negative check below its force.
          await bystander.waitFor(/still here/);
          expect(bystander.isClosed).toBe(false);
          // What came with the offending text in one read changed nothing.
          expect(bystander.text()).not.toContain('must-not-arrive');
          doc.close();
          bystander.close();
        },
      );

      it('refuses a stream for another domain', async () => {
        const s = await tcp();
        s.open('example.org');
        await s.waitFor(/<host-unknown/);
        await s.closed;
      });

      it('refuses a WebSocket without the xmpp subprotocol', async () => {
        const { default: WebSocket } = await import('ws');
        const sock = new WebSocket(wsUrl);
        // Code 1002 is the WebSocket protocol error, and it can reach the client only if the
        // handshake completes first. Refusing the upgrade over HTTP would instead raise an error
        // event, which has no handler here, and close with 1006.
        const code = await new Promise<number>((resolve) => sock.on('close', (c) => resolve(c)));
        expect(code).toBe(1002);
      });
    });

    describe('operator commands', () => {
      // Posts to the operator routes with the admin header. Positional arguments go in args and
      // named ones in options, as the calls below show.
      const admin = (cmd: string, body: object) =>
        system.app.inject({
          method: 'POST',
          url: `/admin/xmpp/${cmd}`,
          headers: { 'x-admin-key': 'test-admin' },
          payload: body,
        });

      it('registers an account and sends a message as it, pushed live', async () => {
        const reg = await admin('register', { args: ['Patient9', 'secret9'], options: { nick: '赵先生' } });
        expect(reg.json()).toMatchObject({ username: 'patient9', nickname: '赵先生' });
        // Lower-casing applies here too, so patient9 collides with Patient9. This route reports
        // the conflict as 409, where the REST route answers 400.
        expect((await admin('register', { args: ['patient9', 'secret9'] })).statusCode).toBe(409);

        const doc = await ws();
        await doc.signIn(DOMAIN, 'doc', 'secret1', 'cli');
        // The expected result is "delivered", which requires doc to be reachable when the command
        // runs, so the stream is brought up to date before sending.
        await doc.sync();
        const sent = await admin('send', {
          options: { from: 'patient9', to: 'doc', text: '医生您好[em_1]' },
        });
        expect(sent.json()).toMatchObject({ result: 'delivered' });
        const m = await doc.waitFor(/<message[^]*?<\/message>/);
        // The closing quote right after the domain checks for a bare address: the operator sends
        // on the account's behalf with no stream of its own, so there is no resource to add.
        expect(m[0]).toContain(`from="patient9@${DOMAIN}"`);
        expect(m[0]).toContain('<body>医生您好[em_1]</body>');
        doc.close();

        // An unknown sender is 404, while leaving out the recipient is 400, so a missing account
        // and an incomplete command stay distinguishable.
        expect((await admin('send', { options: { from: 'ghost', to: 'doc', text: 'x' } })).statusCode).toBe(
          404,
        );
        expect((await admin('send', { options: { from: 'patient9', text: 'x' } })).statusCode).toBe(400);
      });

      it('revokes an account: its access tokens stop working and its streams end', async () => {
        await admin('register', { args: ['revoked1', 'secret1'] });
        const tok = await post(`${rest}/token`, {
          grant_type: 'password',
          username: 'revoked1',
          password: 'secret1',
        });
        const token = tok.json<{ access_token: string }>().access_token;
        const s = await ws();
        // Signing in with the token, not the password, ties this live stream to the credential
        // about to be revoked. The test then covers three effects: the open stream ends, REST
        // refuses the token, and a new stream cannot use it.
        await s.signIn(DOMAIN, 'revoked1', token, 'phone');
        expect((await admin('revoke', { args: ['Revoked1'] })).json()).toEqual({
          username: 'revoked1',
          revoked: true,
        });
        await s.waitFor(/<not-authorized/);
        await s.closed;
        const me = await system.app.inject({
          url: `${rest}/users/revoked1`,
          headers: { authorization: `Bearer ${token}` },
        });
        expect(me.statusCode).toBe(401);
        const again = await ws();
        await expect(again.signIn(DOMAIN, 'revoked1', token, 'phone')).rejects.toThrow();
        again.close();
      });
    });
  });
}
