/**
 * Test helper for backend suites: a real backend (real database, real dispatch) built per suite,
 * driven through `app.inject`, with an SMS sender that keeps codes in memory and a clock tests move.
 *
 *   for (const dialect of DIALECTS)
 *     describe(dialect, () => {
 *       let tb: TestBackend;
 *       beforeAll(async () => (tb = await buildTestBackend(dialect)));
 *       afterAll(() => tb.close());
 *
 *       it('lists my things', async () => {
 *         const { client, userid } = await tb.signedIn();
 *         const res = await client.post('Foo/fooAjaxList', { userid });
 *         expect(res.status).toBe(200);
 *       });
 *     });
 */
import type { Writable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import type { Userinfo } from '@velmora/contract';
import { buildSystem, serviceOf, type System } from '../app.ts';
import { createTestDatabase } from '../db/testing.ts';
import type { DialectName } from '../db/database.ts';
import { testSettings, type Settings } from '../settings.ts';
import type { BackendDeps, ControllerTable } from './action.ts';
import { createDoctor } from './account.ts';
import { memorySmsSender } from './sms.ts';

export interface TestReply {
  status: number;
  /** The parsed JSON reply (undefined when the body is not JSON). */
  body: any; // eslint-disable-line @typescript-eslint/no-explicit-any
  text: string;
  headers: Record<string, unknown>;
}

/** A caller with its own cookie jar, like one installation of the app. */
export interface TestClient {
  /**
   * POSTs to a backend endpoint `Controller/action`: a record is sent form-encoded (in its key
   * order), a `FormData` as multipart, a string as it is (with `contentType`, default form).
   */
  post(
    endpoint: string,
    body?: Record<string, string | number> | FormData | string,
    opts?: { contentType?: string; headers?: Record<string, string>; address?: string },
  ): Promise<TestReply>;
  /** The session cookie as the browser would send it, or undefined before one was set. */
  readonly cookie: string | undefined;
}

export interface TestBackend {
  app: FastifyInstance;
  system: System;
  deps: BackendDeps;
  settings: Settings;
  /** Every code the backend sent, newest last. */
  sms: ReturnType<typeof memorySmsSender>;
  /** The backend's clock: starts at the real time and moves only when told. */
  clock: { now: number; advance(ms: number): void };
  client(): TestClient;
  /** Creates a doctor directly in the database; phone numbers count up from 13900000001. */
  addDoctor(fields?: Partial<Parameters<typeof createDoctor>[1]>): Promise<{
    userid: number;
    phone: string;
    password: string;
  }>;
  /** A new doctor and a client signed in as him. */
  signedIn(
    fields?: Partial<Parameters<typeof createDoctor>[1]>,
  ): Promise<{ client: TestClient; userid: number; phone: string; password: string; userinfo: Userinfo }>;
  close(): Promise<void>;
}

export function endpointUrl(endpoint: string): string {
  const [c, a] = endpoint.split('/');
  return `/doctor_app/index.php?m=Home&c=${encodeURIComponent(c)}&a=${encodeURIComponent(a ?? '')}`;
}

/** Builds the backend alone on a fresh database of `dialect`. `logStream` receives its log lines. */
export async function buildTestBackend(
  dialect: DialectName = 'sqlite',
  opts: { logStream?: Writable; settings?: Partial<Settings>; controllers?: ControllerTable } = {},
): Promise<TestBackend> {
  const database = await createTestDatabase(dialect);
  const settings = testSettings(database.dataDir, { databaseUrl: database.url, ...opts.settings });
  const sms = memorySmsSender();
  const clock = {
    now: Date.now(),
    advance(ms: number) {
      clock.now += ms;
    },
  };
  const system = await buildSystem(settings, {
    parts: ['backend'],
    logLevel: opts.logStream ? 'trace' : 'silent',
    logStream: opts.logStream,
    backend: { sms, now: () => clock.now, controllers: opts.controllers },
  });
  const deps = serviceOf(system, 'backend').deps;
  let nextPhone = 13900000001;

  const client = (): TestClient => {
    let cookie: string | undefined;
    return {
      get cookie() {
        return cookie;
      },
      async post(endpoint, body, o = {}) {
        // As the app's own pages do: the browser names the origin of every POST.
        const headers: Record<string, string> = { origin: 'http://localhost', ...o.headers };
        if (!headers.origin) delete headers.origin;
        if (cookie) headers.cookie = cookie;
        let payload: string | FormData | undefined;
        if (body instanceof FormData) payload = body;
        else if (typeof body === 'string') {
          payload = body;
          headers['content-type'] = o.contentType ?? 'application/x-www-form-urlencoded';
        } else if (body) {
          payload = new URLSearchParams(
            Object.entries(body).map(([k, v]) => [k, String(v)] as [string, string]),
          ).toString();
          headers['content-type'] = 'application/x-www-form-urlencoded';
        }
        const res = await system.app.inject({
          method: 'POST',
          url: endpointUrl(endpoint),
          headers,
          body: payload,
          ...(o.address ? { remoteAddress: o.address } : {}),
        });
        for (const c of res.cookies as { name: string; value: string; maxAge?: number; expires?: Date }[]) {
          if (c.name !== 'vsid') continue;
          const gone = c.value === '' || c.maxAge === 0 || (c.expires && c.expires.getTime() <= Date.now());
          cookie = gone ? undefined : `vsid=${c.value}`;
        }
        let parsed: unknown;
        try {
          parsed = JSON.parse(res.body);
        } catch {
          parsed = undefined;
        }
        return { status: res.statusCode, body: parsed, text: res.body, headers: res.headers };
      },
    };
  };

  const addDoctor: TestBackend['addDoctor'] = async (fields = {}) => {
    const phone = fields.phone ?? String(nextPhone++);
    const password = fields.password ?? 'abc12345';
    const userid = await createDoctor(
      { db: deps.db, settings, now: () => clock.now },
      { name: '测试医生', ...fields, phone, password },
    );
    return { userid, phone, password };
  };

  return {
    app: system.app,
    system,
    deps,
    settings,
    sms,
    clock,
    client,
    addDoctor,
    async signedIn(fields) {
      const doctor = await addDoctor(fields);
      const c = client();
      const res = await c.post('YsbQ/login', { username: doctor.phone, userpwd: doctor.password });
      if (res.status !== 200 || res.body?.userid === undefined)
        throw new Error(`test sign-in failed: ${res.status} ${res.text}`);
      return { client: c, ...doctor, userinfo: res.body as Userinfo };
    },
    async close() {
      await system.close();
      await database.drop();
    },
  };
}
