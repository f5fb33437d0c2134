import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';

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
  /** Days the XMPP service keeps archived messages. */
  xmppArchiveDays: number;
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
  secrets: Secrets;
}

export interface Secrets {
  cookieKey: string;
  userSigKey: string;
  adminKey: string;
  /** Encrypts the per-doctor chat secrets the backend hands out at sign-in. */
  chatSecretKey: string;
}

const SECRET_ENV: Record<keyof Secrets, string> = {
  cookieKey: 'COOKIE_KEY',
  userSigKey: 'USER_SIG_KEY',
  adminKey: 'ADMIN_KEY',
  chatSecretKey: 'CHAT_SECRET_KEY',
};

function truthy(v: string | undefined, fallback: boolean): boolean {
  if (v === undefined || v === '') return fallback;
  return !/^(0|false|no|off)$/i.test(v);
}

function port(v: string | undefined, fallback: number, name: string): number {
  if (v === undefined || v === '') return fallback;
  const n = Number(v);
  if (!Number.isInteger(n) || n < 0 || n > 65535)
    throw new Error(`${name} must be a port number, got "${v}"`);
  return n;
}

function days(v: string | undefined, fallback: number, name: string): number {
  if (v === undefined || v === '') return fallback;
  const n = Number(v);
  if (!Number.isInteger(n) || n < 1) throw new Error(`${name} must be a whole number of days, got "${v}"`);
  return n;
}

/** An http(s) address, or empty when unset; anything else stops the start with a clear error. */
function webAddress(v: string | undefined, name: string): string {
  if (v === undefined || v === '') return '';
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

function positiveInt(v: string | undefined, fallback: number, name: string): number {
  if (v === undefined || v === '') return fallback;
  const n = Number(v);
  if (!Number.isInteger(n) || n < 1) throw new Error(`${name} must be a whole number above 0, got "${v}"`);
  return n;
}

/** Address forms the proxy check understands: an IP, a CIDR range, or a named range. */
const PROXY_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal']);

function trustProxy(v: string | undefined): number | string[] | false {
  if (v === undefined || v === '' || /^(0|false|no|off)$/i.test(v)) return false;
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

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

function logLevel(v: string | undefined): string {
  if (!v) return 'info';
  if (!LOG_LEVELS.includes(v))
    throw new Error(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, got "${v}"`);
  return v;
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

export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const dataDir = path.resolve(env.DATA_DIR || 'data');
  const databaseUrl = env.DATABASE_URL ?? '';
  return {
    port: port(env.PORT, 8080, 'PORT'),
    host: env.HOST || '127.0.0.1',
    dataDir,
    filesDir: env.FILES_DIR ? path.resolve(env.FILES_DIR) : '',
    databaseUrl,
    xmppDatabaseUrl: env.XMPP_DATABASE_URL ?? databaseUrl,
    cloudimDatabaseUrl: env.CLOUDIM_DATABASE_URL ?? databaseUrl,
    demo: truthy(env.DEMO, true),
    debugType: truthy(env.DEBUG_TYPE, false),
    logLevel: logLevel(env.LOG_LEVEL),
    debugToken: env.DEBUG_TOKEN || '10086',
    publicUrl: (env.PUBLIC_URL ?? '').replace(/\/+$/, ''),
    xmppC2sPort: port(env.XMPP_C2S_PORT, 5222, 'XMPP_C2S_PORT'),
    xmppDomain: env.XMPP_DOMAIN || 'velmora.local',
    xmppApiUrl: env.XMPP_API_URL ?? '',
    xmppArchiveDays: days(env.XMPP_ARCHIVE_DAYS, 3 * 365, 'XMPP_ARCHIVE_DAYS'),
    smsWebhookUrl: env.SMS_WEBHOOK_URL ?? '',
    redisUrl: env.REDIS_URL ?? '',
    medCalcUrl: webAddress(env.MED_CALC_URL, 'MED_CALC_URL'),
    dbPoolMax: positiveInt(env.DB_POOL_MAX, 10, 'DB_POOL_MAX'),
    trustProxy: trustProxy(env.TRUST_PROXY),
    metricsToken: env.METRICS_TOKEN ?? '',
    metricsPort: env.METRICS_PORT ? port(env.METRICS_PORT, 0, 'METRICS_PORT') : null,
    shutdownTimeoutMs: positiveInt(env.SHUTDOWN_TIMEOUT, 10, 'SHUTDOWN_TIMEOUT') * 1000,
    secrets: loadSecrets(dataDir, env),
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
    xmppArchiveDays: 3 * 365,
    // Nothing listens there: a test that sends codes passes a sender of its own.
    smsWebhookUrl: 'http://127.0.0.1:9/sms',
    redisUrl: '',
    medCalcUrl: '',
    dbPoolMax: 10,
    trustProxy: false,
    metricsToken: '',
    metricsPort: null,
    shutdownTimeoutMs: 10_000,
    secrets: {
      cookieKey: 'test-cookie',
      userSigKey: 'test-sig',
      adminKey: 'test-admin',
      chatSecretKey: 'test-chat',
    },
    ...overrides,
  };
}
