import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { Type, type Static } from '@sinclair/typebox';
import envSchema from 'env-schema';

/** Every setting of the running system, read once at start from the environment. */
export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  /**
   * Where uploaded files live: empty keeps them in the database on PostgreSQL and in
   * `<dataDir>/files` on SQLite; a folder (a mount every node shares) overrides both.
   */
  filesDir: string;
  /** `postgres://...` puts the services on PostgreSQL; empty keeps the embedded SQLite files. */
  databaseUrl: string;
  xmppDatabaseUrl: string;
  cloudimDatabaseUrl: string;
  demo: boolean;
  debugType: boolean;
  /** The token `getToken` falls back to while DEBUG_TYPE is on. */
  debugToken: string;
  /** pino level of the server's log: fatal, error, warn, info, debug, trace or silent. */
  logLevel: string;
  /** Public base address of the system; empty means "as the browser reached it". */
  publicUrl: string;
  xmppC2sPort: number;
  xmppDomain: string;
  /** Where the backend reaches the XMPP service's REST interface; empty means this process. */
  xmppApiUrl: string;
  /** Where the backend reaches the cloud IM service when it runs elsewhere without Redis. */
  cloudimApiUrl: string;
  /** Days the XMPP service keeps archived messages. */
  xmppArchiveDays: number;
  /** The clinic's time zone (IANA name): chat and case times are shown in it. */
  clinicTimeZone: string;
  /** Messages, and bytes, that may wait offline for one XMPP account (one sender: a quarter). */
  xmppOfflineMax: number;
  xmppOfflineMaxBytes: number;
  smsWebhookUrl: string;
  redisUrl: string;
  /** The outside medical calculator the client frames on `yxjsq`; empty shows "not configured". */
  medCalcUrl: string;
  /** Largest number of PostgreSQL connections of each service. */
  dbPoolMax: number;
  /** Which proxies' `X-Forwarded-For` is believed: a hop count, or their addresses; false for none. */
  trustProxy: number | string[] | false;
  /** `/metrics` on the main port with this bearer token; empty turns it off there. */
  metricsToken: string;
  /** A loopback-only port serving `/metrics` without a token; null for none. */
  metricsPort: number | null;
  /** How long a stop may take before the process exits anyway, in ms. */
  shutdownTimeoutMs: number;
  /** Open XMPP streams and push sockets one client address may hold at once. */
  connectionsPerAddress: number;
  cloudim: CloudimSettings;
  secrets: Secrets;
}

/**
 * The cloud IM identity served to the chat workspace in `/config.json`: the application id
 * (10 digits), the account type (5 digits), the workspace's default peer, the broadcast account
 * and the lifetime of a minted user signature in days. The account a workspace signs in as is the
 * signed-in doctor's own, named by the backend.
 */
export interface CloudimSettings {
  sdkAppID: string;
  accountType: string;
  defaultPeer: string;
  adminAccount: string;
  sigDays: number;
  /** A signed-in instance not used for this long (hours) ends; each use renews it. */
  tokenHours: number;
}

const DEFAULT_CLOUDIM: CloudimSettings = {
  sdkAppID: '2090417365',
  accountType: '48213',
  defaultPeer: 'lihua',
  adminAccount: 'admin',
  sigDays: 7,
  tokenHours: 24,
};

export interface Secrets {
  cookieKey: string;
  userSigKey: string;
  adminKey: string;
  /** Encrypts the per-doctor chat secrets the backend hands out at sign-in. */
  chatSecretKey: string;
  /** Keys the hashes of stored SMS codes (a key of their own: no other secret's leak reveals them). */
  smsCodeKey: string;
}

const SECRET_ENV: Record<keyof Secrets, string> = {
  cookieKey: 'COOKIE_KEY',
  userSigKey: 'USER_SIG_KEY',
  adminKey: 'ADMIN_KEY',
  chatSecretKey: 'CHAT_SECRET_KEY',
  smsCodeKey: 'SMS_CODE_KEY',
};

/**
 * Every variable the system reads, with its default. A variable set to an empty text counts as
 * unset, except the two IM database addresses, where an empty text keeps that service on SQLite.
 */
const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
const Port = (fallback: number) => Type.Integer({ minimum: 0, maximum: 65535, default: fallback });
const Text = (fallback: string) => Type.String({ default: fallback });
/** `0`, `false`, `no` and `off` turn a switch off; anything else turns it on. */
const Switch = (fallback: boolean) => Type.String({ default: fallback ? '1' : '0' });

const Env = Type.Object({
  PORT: Port(8080),
  HOST: Text('127.0.0.1'),
  DATA_DIR: Text('data'),
  FILES_DIR: Text(''),
  DATABASE_URL: Text(''),
  XMPP_DATABASE_URL: Type.Optional(Type.String()),
  CLOUDIM_DATABASE_URL: Type.Optional(Type.String()),
  DEMO: Switch(true),
  DEBUG_TYPE: Switch(false),
  LOG_LEVEL: Type.Unsafe<(typeof LOG_LEVELS)[number]>({ type: 'string', enum: LOG_LEVELS, default: 'info' }),
  DEBUG_TOKEN: Text('10086'),
  PUBLIC_URL: Text(''),
  XMPP_C2S_PORT: Port(5222),
  XMPP_DOMAIN: Text('velmora.local'),
  XMPP_API_URL: Text(''),
  CLOUDIM_API_URL: Text(''),
  /** Days the XMPP service keeps archived messages. */
  XMPP_ARCHIVE_DAYS: Type.Integer({ minimum: 1, default: 3 * 365 }),
  CLINIC_TIME_ZONE: Text('Asia/Shanghai'),
  XMPP_OFFLINE_MAX: Type.Integer({ minimum: 1, default: 5000 }),
  XMPP_OFFLINE_MAX_BYTES: Type.Integer({ minimum: 65536, default: 20 * 1024 * 1024 }),
  SMS_WEBHOOK_URL: Text(''),
  REDIS_URL: Text(''),
  MED_CALC_URL: Text(''),
  DB_POOL_MAX: Type.Integer({ minimum: 1, default: 10 }),
  TRUST_PROXY: Text(''),
  METRICS_TOKEN: Text(''),
  METRICS_PORT: Type.Optional(Type.Integer({ minimum: 0, maximum: 65535 })),
  /** Seconds. */
  SHUTDOWN_TIMEOUT: Type.Integer({ minimum: 1, default: 10 }),
  CONNECTIONS_PER_ADDRESS: Type.Integer({ minimum: 1, default: 200 }),
  CLOUDIM_SDK_APP_ID: Type.String({ pattern: '^[0-9]{10}$', default: DEFAULT_CLOUDIM.sdkAppID }),
  CLOUDIM_ACCOUNT_TYPE: Type.String({ pattern: '^[0-9]{5}$', default: DEFAULT_CLOUDIM.accountType }),
  CLOUDIM_DEFAULT_PEER: Text(DEFAULT_CLOUDIM.defaultPeer),
  CLOUDIM_ADMIN_ACCOUNT: Text(DEFAULT_CLOUDIM.adminAccount),
  CLOUDIM_SIG_DAYS: Type.Number({ exclusiveMinimum: 0, default: DEFAULT_CLOUDIM.sigDays }),
  // Well above the kit's keep-alive (20 s), which renews it while the workspace is open.
  CLOUDIM_TOKEN_HOURS: Type.Number({ minimum: 0.1, default: DEFAULT_CLOUDIM.tokenHours }),
  COOKIE_KEY: Type.Optional(Type.String()),
  USER_SIG_KEY: Type.Optional(Type.String()),
  ADMIN_KEY: Type.Optional(Type.String()),
  CHAT_SECRET_KEY: Type.Optional(Type.String()),
});
type Env = Static<typeof Env>;

const EMPTY_IS_SET = new Set(['XMPP_DATABASE_URL', 'CLOUDIM_DATABASE_URL']);

function truthy(v: string): boolean {
  return !/^(0|false|no|off)$/i.test(v);
}

/** An IANA time zone name the runtime knows; anything else stops the start with a clear error. */
function timeZone(v: string): string {
  try {
    new Intl.DateTimeFormat('en', { timeZone: v });
  } catch {
    throw new Error(`CLINIC_TIME_ZONE must be a time zone name such as Asia/Shanghai, got "${v}"`);
  }
  return v;
}

/** An http(s) address, or empty when unset; anything else stops the start with a clear error. */
function webAddress(v: string, name: string): string {
  if (v === '') return '';
  let u: URL;
  try {
    u = new URL(v);
  } catch {
    throw new Error(`${name} must be an http(s) address, got "${v}"`);
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:')
    throw new Error(`${name} must be an http(s) address, got "${v}"`);
  return u.href;
}

/** Address forms the proxy check understands: an IP, a CIDR range, or a named range. */
const PROXY_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal']);

function trustProxy(v: string): number | string[] | false {
  if (v === '' || /^(0|false|no|off)$/i.test(v)) return false;
  if (/^\d+$/.test(v)) return Number(v);
  const list = v
    .split(',')
    .map((a) => a.trim())
    .filter(Boolean);
  for (const a of list) {
    const [ip, bits, extra] = a.split('/');
    const ok =
      PROXY_NAMES.has(a) ||
      (net.isIP(ip) !== 0 && extra === undefined && (bits === undefined || /^\d{1,3}$/.test(bits)));
    if (!ok)
      throw new Error(`TRUST_PROXY must be a hop count or a list of proxy addresses, got "${a}" in "${v}"`);
  }
  return list;
}

/** Secrets that are not set are generated once into `<dataDir>/secrets.json` (mode 0600). */
export function loadSecrets(dataDir: string, env: NodeJS.ProcessEnv): Secrets {
  const file = path.join(dataDir, 'secrets.json');
  let stored: Partial<Secrets> = {};
  if (fs.existsSync(file)) stored = JSON.parse(fs.readFileSync(file, 'utf8')) as Partial<Secrets>;
  let changed = false;
  const out = {} as Secrets;
  for (const key of Object.keys(SECRET_ENV) as (keyof Secrets)[]) {
    const fromEnv = env[SECRET_ENV[key]];
    if (fromEnv) out[key] = fromEnv;
    else {
      if (!stored[key]) {
        stored[key] = crypto.randomBytes(32).toString('base64url');
        changed = true;
      }
      out[key] = stored[key];
    }
  }
  if (changed) {
    fs.mkdirSync(dataDir, { recursive: true });
    fs.writeFileSync(file, JSON.stringify(stored, null, 2), { mode: 0o600 });
  }
  return out;
}

export function loadSettings(environment: NodeJS.ProcessEnv = process.env): Settings {
  const given = Object.fromEntries(
    Object.entries(environment).filter(([k, v]) => v !== undefined && (v !== '' || EMPTY_IS_SET.has(k))),
  );
  let env: Env;
  try {
    env = envSchema<Env>({ schema: { ...Env }, data: given, env: false });
  } catch (err) {
    throw new Error(`settings: ${(err as Error).message.replaceAll('env/', '')}`);
  }
  const dataDir = path.resolve(env.DATA_DIR);
  return {
    port: env.PORT,
    host: env.HOST,
    dataDir,
    filesDir: env.FILES_DIR ? path.resolve(env.FILES_DIR) : '',
    databaseUrl: env.DATABASE_URL,
    xmppDatabaseUrl: env.XMPP_DATABASE_URL ?? env.DATABASE_URL,
    cloudimDatabaseUrl: env.CLOUDIM_DATABASE_URL ?? env.DATABASE_URL,
    demo: truthy(env.DEMO),
    debugType: truthy(env.DEBUG_TYPE),
    logLevel: env.LOG_LEVEL,
    debugToken: env.DEBUG_TOKEN,
    publicUrl: env.PUBLIC_URL.replace(/\/+$/, ''),
    xmppC2sPort: env.XMPP_C2S_PORT,
    xmppDomain: env.XMPP_DOMAIN,
    xmppApiUrl: env.XMPP_API_URL,
    cloudimApiUrl: env.CLOUDIM_API_URL,
    xmppArchiveDays: env.XMPP_ARCHIVE_DAYS,
    clinicTimeZone: timeZone(env.CLINIC_TIME_ZONE),
    xmppOfflineMax: env.XMPP_OFFLINE_MAX,
    xmppOfflineMaxBytes: env.XMPP_OFFLINE_MAX_BYTES,
    smsWebhookUrl: env.SMS_WEBHOOK_URL,
    redisUrl: env.REDIS_URL,
    medCalcUrl: webAddress(env.MED_CALC_URL, 'MED_CALC_URL'),
    dbPoolMax: env.DB_POOL_MAX,
    trustProxy: trustProxy(env.TRUST_PROXY),
    metricsToken: env.METRICS_TOKEN,
    metricsPort: env.METRICS_PORT ?? null,
    shutdownTimeoutMs: env.SHUTDOWN_TIMEOUT * 1000,
    connectionsPerAddress: env.CONNECTIONS_PER_ADDRESS,
    cloudim: {
      sdkAppID: env.CLOUDIM_SDK_APP_ID,
      accountType: env.CLOUDIM_ACCOUNT_TYPE,
      defaultPeer: env.CLOUDIM_DEFAULT_PEER,
      adminAccount: env.CLOUDIM_ADMIN_ACCOUNT,
      sigDays: env.CLOUDIM_SIG_DAYS,
      tokenHours: env.CLOUDIM_TOKEN_HOURS,
    },
    secrets: loadSecrets(dataDir, environment),
  };
}

/** Settings for tests: a temp data folder, no TCP listener, demo data off, fixed secrets. */
export function testSettings(dataDir: string, overrides: Partial<Settings> = {}): Settings {
  return {
    port: 0,
    host: '127.0.0.1',
    dataDir,
    filesDir: '',
    databaseUrl: '',
    xmppDatabaseUrl: '',
    cloudimDatabaseUrl: '',
    demo: false,
    debugType: false,
    logLevel: 'silent',
    debugToken: '10086',
    publicUrl: '',
    xmppC2sPort: 0,
    xmppDomain: 'velmora.local',
    xmppApiUrl: '',
    cloudimApiUrl: '',
    xmppArchiveDays: 3 * 365,
    clinicTimeZone: 'Asia/Shanghai',
    xmppOfflineMax: 5000,
    xmppOfflineMaxBytes: 20 * 1024 * 1024,
    // Nothing listens there: a test that sends codes passes a sender of its own.
    smsWebhookUrl: 'http://127.0.0.1:9/sms',
    redisUrl: '',
    medCalcUrl: '',
    dbPoolMax: 10,
    trustProxy: false,
    metricsToken: '',
    metricsPort: null,
    shutdownTimeoutMs: 10_000,
    connectionsPerAddress: 200,
    cloudim: { ...DEFAULT_CLOUDIM },
    secrets: {
      cookieKey: 'test-cookie',
      userSigKey: 'test-sig',
      adminKey: 'test-admin',
      chatSecretKey: 'test-chat',
      smsCodeKey: 'test-sms',
    },
    ...overrides,
  };
}
