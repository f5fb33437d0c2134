import crypto from 'node:crypto';
import net from 'node:net';
import { StringDecoder } from 'node:string_decoder';
import fp from 'fastify-plugin';
import { sql } from 'kysely';
import { Type } from '@sinclair/typebox';
import {
  XMPP_APP_KEY,
  XMPP_REST_PREFIX,
  XMPP_WS_PATH,
  type XmppClientConfig,
  type XmppSettings,
} from '@velmora/contract';
import { AdminError, registerAdmin } from '../admin/registry.ts';
import { openDatabase } from '../db/database.ts';
import { migrateToLatest } from '../db/migrate.ts';
import type { ServiceHandle, ServiceOptions } from '../service.ts';
import type { Settings } from '../settings.ts';
import { startCluster, type ClusterTiming } from './cluster.ts';
import { Hub, type RouteResult } from './hub.ts';
import { registerRest } from './rest.ts';
import { SERVICE_CHECKPOINT_PAGES, workerArchiveWriter } from './archiveWriter.ts';
import { DEFAULT_LIMITS, type Limits, type Transport, type XmppCore } from './core.ts';
import { C2sSession } from './session.ts';
import { FrameWriter } from './wsFrames.ts';
import {
  AccountExists,
  XmppStore,
  canonicalUsername,
  statementArchiveWriter,
  type Account,
  type XmppDB,
} from './store.ts';
import { Element, NS_CLIENT } from './xml.ts';
import {
  PASSWORD_HASH,
  isXmppRevocation,
  listenForRevocations,
  revocationSender,
  xmppRevocations,
  type XmppRevocation,
} from '../lib/revocations.ts';

export interface XmppOptions {
  limits?: Partial<Limits>;
  /** Overrides `settings.xmppC2sPort` (tests: 0 picks a free port). */
  c2sPort?: number;
  now?: () => number;
  /** How often archived messages past the retention are purged (tests: shorter). */
  purgeEveryMs?: number;
  /** How often nodes beat and when a silent one is forgotten (tests: shorter). */
  cluster?: Partial<ClusterTiming>;
}

export interface XmppHandle extends ServiceHandle<XmppClientConfig> {
  store: XmppStore;
  hub: Hub;
  /** The TCP port of plain client-to-server streams, or null when they are off. */
  c2sPort(): number | null;
  register(username: string, password: string, nickname?: string): Promise<Account>;
  /** Sends a chat message as `from` (pushed live, or kept for the next presence). */
  send(from: string, to: string, text: string): Promise<{ id: string; result: RouteResult }>;
}

/** The settings record of the client kit, with the addresses as the browser reaches us. */
export function xmppSettings(base: string, appkey = XMPP_APP_KEY): XmppSettings {
  return {
    xmppURL: `${base.replace(/^http/, 'ws')}${XMPP_WS_PATH}`,
    apiURL: `${base}${XMPP_REST_PREFIX}`,
    appkey,
    https: false,
    isMultiLoginSessions: false,
    isAutoLogin: true,
    isWindowSDK: false,
    isSandBox: false,
    isDebug: false,
    autoReconnectNumMax: 2,
    autoReconnectInterval: 2,
    isWebRTC: false,
    heartBeatWait: 4500,
    isHttpDNS: false,
    delivery: true,
    read: true,
    encrypt: { type: 'none' },
  };
}

/**
 * What is written to the socket while the work at hand runs (the ticks and promises of one turn
 * of the event loop) leaves in one system call: a stream that gets many stanzas at once, as a
 * recipient after an archive commit does, costs one write, not one per stanza.
 */
function corker(sock: net.Socket): () => void {
  let corked = false;
  const uncork = () => {
    corked = false;
    sock.uncork();
  };
  return () => {
    if (corked || sock.destroyed) return;
    corked = true;
    sock.cork();
    process.nextTick(uncork);
  };
}

function tcpTransport(sock: net.Socket): Transport {
  const cork = corker(sock);
  return {
    kind: 'tcp',
    address: sock.remoteAddress ?? '',
    send: (xml, written) => {
      cork();
      if (sock.destroyed) written?.(false);
      else if (written) sock.write(xml, (err) => written(!err));
      else sock.write(xml);
    },
    backlog: () => sock.writableLength,
    end: () => {
      sock.end();
      // A peer that never closes its side is cut off.
      setTimeout(() => sock.destroy(), 2000).unref();
    },
  };
}

/** The XMPP part of `/config.json`: it needs only the settings, wherever the service runs. */
export function xmppClientConfig(settings: Settings, base: string): XmppClientConfig {
  return { xmpp: xmppSettings(base, XMPP_APP_KEY), xmppDomain: settings.xmppDomain.toLowerCase() };
}

/**
 * The XMPP IM service: REST under `/im/xmpp/rest`, XMPP over WebSocket at `/im/xmpp/ws`
 * (RFC 7395, subprotocol `xmpp`) and plain TCP client-to-server streams. With `REDIS_URL` the
 * nodes route to one another's streams (`cluster.ts`); without it routing stays in this process.
 */
export const xmppService = fp<ServiceOptions<XmppOptions>>(
  async (app, { settings, ...opts }) => {
    const database = openDatabase<XmppDB>({
      url: settings.xmppDatabaseUrl,
      dataDir: settings.dataDir,
      name: 'xmpp',
      log: app.log,
      poolMax: settings.dbPoolMax,
      metrics: app.metrics,
      durable: true,
    });
    app.addHook('onClose', () => database.close());
    await migrateToLatest(database.db as never, 'xmpp');
    // The archive's log is checkpointed beside its commits (`walCheckpoints`, started by the
    // archive's commit thread): this connection checkpoints (on the service's thread) only a log
    // left far longer than those keep it.
    if (database.dialect === 'sqlite')
      await sql.raw(`pragma wal_autocheckpoint = ${SERVICE_CHECKPOINT_PAGES}`).execute(database.db);
    const now = opts.now ?? Date.now;
    const domain = settings.xmppDomain.toLowerCase();
    const store = new XmppStore(
      database.db,
      now,
      {
        messages: settings.xmppOfflineMax,
        bytes: settings.xmppOfflineMaxBytes,
        senderShare: 0.25,
      },
      // On SQLite the archive commits (and waits for the disk) on a thread of its own; on
      // PostgreSQL up to a third of the pool's connections commit archive writes side by side.
      database.dialect === 'sqlite'
        ? workerArchiveWriter(settings.dataDir)
        : statementArchiveWriter(database.db, Math.max(1, Math.floor(settings.dbPoolMax / 3))),
    );
    app.addHook('onClose', () => store.close());
    const log = app.log.child({ service: 'xmpp' });
    const hub = new Hub(store, domain, log, now);
    app.metrics.sample('velmora_xmpp_streams', 'Open XMPP streams', {}, () => hub.connectedCount());
    const cluster = settings.redisUrl ? await startCluster(hub, settings.redisUrl, log, opts.cluster) : null;
    if (cluster)
      app.metrics.sample('velmora_xmpp_remote_streams', 'XMPP streams held by other nodes', {}, () =>
        cluster.remoteCount(),
      );
    const core: XmppCore = {
      store,
      hub,
      domain,
      limits: { ...DEFAULT_LIMITS, ...opts.limits },
      log,
      now,
      resumable: new Map(),
    };
    // The archive keeps messages for the retention setting; older ones are purged as we go.
    const purge = () =>
      store
        .purgeArchive(now() - settings.xmppArchiveDays * 24 * 3600_000)
        .catch((e: unknown) => hub.logError(e, 'archive purge'));
    await purge();
    const purger = setInterval(() => void purge(), opts.purgeEveryMs ?? 3600_000);
    purger.unref();
    app.addHook('onClose', (_app, done) => {
      clearInterval(purger);
      done();
    });
    const appkey = XMPP_APP_KEY;

    await registerRest(app, core, appkey);

    app.get(XMPP_WS_PATH, { websocket: true }, (socket, req) => {
      if (socket.protocol !== 'xmpp') {
        socket.close(1002, 'subprotocol xmpp required');
        return;
      }
      const release = app.connections.admit(req.ip);
      if (!release) {
        socket.close(1013, 'too many connections');
        return;
      }
      const frames = new FrameWriter(socket, req.socket);
      const transport: Transport = {
        kind: 'ws',
        address: req.ip,
        send: (xml, written) => frames.send(xml, written),
        backlog: () => socket.bufferedAmount + frames.pending(),
        end: () => {
          frames.flush();
          socket.close(1000);
        },
      };
      const session = new C2sSession(core, transport);
      socket.on('message', (data, isBinary) => {
        if (isBinary) return session.fail('unsupported-stanza-type', 'text frames only');
        session.receive(
          Buffer.isBuffer(data) ? data.toString('utf8') : Buffer.concat(data as Buffer[]).toString('utf8'),
        );
      });
      socket.on('close', () => {
        release();
        session.transportClosed(transport);
      });
      socket.on('error', () => session.transportClosed(transport));
    });

    let tcp: net.Server | null = null;
    // Every open TCP stream, signed in or not, so that a shutdown waits for none of them.
    const sockets = new Set<net.Socket>();
    const tcpPort = opts.c2sPort ?? settings.xmppC2sPort;
    if (opts.c2sPort !== undefined || settings.xmppC2sPort > 0) {
      tcp = net.createServer((sock) => {
        // Past its address's cap (or the process's) a connection is dropped before it costs more.
        const release = app.connections.admit(sock.remoteAddress ?? '');
        if (!release) {
          sock.on('error', () => undefined);
          sock.destroy();
          return;
        }
        sock.setNoDelay(true);
        const transport = tcpTransport(sock);
        const session = new C2sSession(core, transport);
        sockets.add(sock);
        const decoder = new StringDecoder('utf8');
        sock.on('data', (chunk) => session.receive(decoder.write(chunk)));
        sock.on('close', () => {
          release();
          sockets.delete(sock);
          session.transportClosed(transport);
        });
        sock.on('error', () => sock.destroy());
      });
      const server = tcp;
      app.addHook('onClose', async () => {
        const closed = new Promise<void>((resolve) => server.close(() => resolve()));
        for (const sock of sockets) sock.end(`</stream:stream>`);
        setTimeout(() => sockets.forEach((sock) => sock.destroy()), 500).unref();
        await closed;
      });
      await new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        server.listen(tcpPort, settings.host, () => {
          server.off('error', reject);
          resolve();
        });
      });
    }

    // Hooks run in reverse order of their adding: the live sessions end first, then the other
    // nodes hear that this one is gone, then the TCP listener and its streams, then the database.
    if (cluster) app.addHook('onClose', () => cluster.close());
    app.addHook('onClose', (_app, done) => {
      hub.closeAll();
      done();
    });

    const register = async (username: string, password: string, nickname = '') => {
      const name = canonicalUsername(username);
      if (!name) throw new AdminError('user: letters, digits, ".", "_" or "-", at most 64');
      if (password.length < 6 || password.length > 128) throw new AdminError('password: 6 to 128 characters');
      try {
        return await store.createAccount(name, password, nickname);
      } catch (e) {
        if (e instanceof AccountExists) throw new AdminError(`account ${name} exists`, 409);
        throw e;
      }
    };

    const send = async (from: string, to: string, text: string) => {
      const f = canonicalUsername(from);
      const t = canonicalUsername(to);
      if (!f || !(await store.account(f))) throw new AdminError(`no account ${from}`, 404);
      if (!t || !(await store.account(t))) throw new AdminError(`no account ${to}`, 404);
      const id = `adm${crypto.randomBytes(8).toString('hex')}`;
      const msg = new Element('message', {
        xmlns: NS_CLIENT,
        type: 'chat',
        id,
        from: `${f}@${domain}`,
        to: `${t}@${domain}`,
      });
      msg.c('body').t(text);
      return { id, result: await hub.routeMessage(msg) };
    };

    const key = settings.secrets.adminKey;
    registerAdmin(app, key, 'xmpp', 'register', {
      args: ['user', 'password'],
      input: Type.Object({
        user: Type.String(),
        password: Type.String(),
        nick: Type.Optional(Type.String({ maxLength: 64 })),
      }),
      run: async ({ user, password, nick }) => {
        const a = await register(user, password, nick);
        return { username: a.username, nickname: a.nickname, jid: `${a.username}@${domain}` };
      },
    });
    // The doctor's sign-in ended: his access tokens stop working, his streams end, and (from the
    // backend) his password changes, so the one the client held fetches nothing any more.
    const revokeHere = async (r: XmppRevocation): Promise<boolean> => {
      const name = canonicalUsername(r.user);
      if (!name) return false;
      await store.revokeTokens(name, r.at);
      const passwordSet = r.passwordHash ? await store.setPasswordHash(name, r.passwordHash) : false;
      hub.kickUser(name, 'signed out');
      return passwordSet;
    };
    // With several nodes every node hears each revocation and ends the streams it holds.
    const revocations = settings.redisUrl
      ? {
          listener: await listenForRevocations(
            settings.redisUrl,
            xmppRevocations(domain),
            isXmppRevocation,
            async (r) => void (await revokeHere(r)),
            log,
          ),
          sender: revocationSender(settings.redisUrl, log),
        }
      : null;
    if (revocations)
      app.addHook('onClose', async () => {
        await revocations.listener.close();
        await revocations.sender.close();
      });
    registerAdmin(app, key, 'xmpp', 'revoke', {
      args: ['user'],
      input: Type.Object({
        user: Type.String(),
        passwordHash: Type.Optional(Type.String({ pattern: PASSWORD_HASH.source })),
      }),
      run: async ({ user, passwordHash }) => {
        const name = canonicalUsername(user);
        if (!name) throw new AdminError('user: letters, digits, ".", "_" or "-", at most 64');
        const account = await store.account(name);
        if (passwordHash && !account) throw new AdminError(`no account ${user}`, 404);
        const r: XmppRevocation = { user: name, at: now(), ...(passwordHash ? { passwordHash } : {}) };
        // The stored part is applied here in any case; the other nodes end their streams on hearing it.
        const passwordSet = await revokeHere(r);
        if (revocations) await revocations.sender.send(xmppRevocations(domain), r);
        return { username: name, revoked: true, ...(passwordHash ? { passwordSet } : {}) };
      },
    });
    registerAdmin(app, key, 'xmpp', 'send', {
      input: Type.Object({ from: Type.String(), to: Type.String(), text: Type.String({ maxLength: 8000 }) }),
      run: ({ from, to, text }) => send(from, to, text),
    });

    app.decorate('xmpp', {
      store,
      hub,
      register,
      send,
      c2sPort: () => {
        const a = tcp?.address();
        return a && typeof a === 'object' ? a.port : null;
      },
      clientConfig: (base) => xmppClientConfig(settings, base),
      probes: {
        'xmpp database': database.ping,
        ...(cluster ? { 'xmpp redis': () => cluster.ping() } : {}),
      },
      drain: () => hub.closeAll(),
    } satisfies XmppHandle);
  },
  { name: 'xmpp' },
);
