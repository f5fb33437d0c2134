import { Redis } from 'ioredis';

/**
 * Ends of chat access carried to every node of a chat service over Redis pub/sub. The backend
 * publishes one when a doctor's sign-in ends; every node of the service hears it, ends what it
 * holds of that account (its streams or push sockets) and applies the stored part (tokens,
 * signatures, the new password), which is the same on every node, so doing it N times is doing
 * it once. A revocation carries its time: what was granted after it (a new sign-in on a node
 * that heard it first) is left alone by a node that hears it later.
 */

/** The XMPP account `user` loses its tokens granted until `at`, and its password becomes `passwordHash`. */
export interface XmppRevocation {
  user: string;
  at: number;
  passwordHash?: string;
}

/** The cloud IM account loses its signatures minted and its instance opened until `at`. */
export interface CloudimRevocation {
  account: string;
  at: number;
}

/** The channels are named by the service's identity, so clinics sharing one Redis stay apart. */
export const xmppRevocations = (domain: string) => `velmora:revoke:xmpp:${domain.toLowerCase()}`;
export const cloudimRevocations = (sdkAppID: string) => `velmora:revoke:cloudim:${sdkAppID}`;

/** A scrypt hash as `hashPassword` writes it: what a revocation may set as the new password. */
export const PASSWORD_HASH =
  /^scrypt\$\d{1,7}\$\d{1,3}\$\d{1,3}\$[A-Za-z0-9_-]{16,64}\$[A-Za-z0-9_-]{32,128}$/;

export function isXmppRevocation(v: unknown): v is XmppRevocation {
  const r = v as Partial<XmppRevocation> | null;
  return (
    typeof r?.user === 'string' &&
    Number.isSafeInteger(r.at) &&
    (r.passwordHash === undefined ||
      (typeof r.passwordHash === 'string' && PASSWORD_HASH.test(r.passwordHash)))
  );
}

export function isCloudimRevocation(v: unknown): v is CloudimRevocation {
  const r = v as Partial<CloudimRevocation> | null;
  return typeof r?.account === 'string' && Number.isSafeInteger(r.at);
}

export interface RevocationLog {
  warn(obj: object, msg: string): void;
}

/** Publishes revocations; each answer is the number of nodes that heard it (0: none listens). */
export interface RevocationSender {
  send(channel: string, revocation: XmppRevocation | CloudimRevocation): Promise<number>;
  close(): Promise<void>;
}

export function revocationSender(url: string, log: RevocationLog): RevocationSender {
  // No queue while Redis is away: the caller learns at once that nobody heard it.
  const pub = new Redis(url, { enableOfflineQueue: false, maxRetriesPerRequest: 1 });
  pub.on('error', () => undefined);
  const ready = new Promise<void>((resolve) => {
    pub.once('ready', () => resolve());
    setTimeout(resolve, 2000).unref();
  });
  return {
    async send(channel, revocation) {
      try {
        await ready;
        return await pub.publish(channel, JSON.stringify(revocation));
      } catch (err) {
        log.warn({ err: String(err) }, 'a revocation was not published');
        return 0;
      }
    },
    async close() {
      await pub.quit().catch(() => pub.disconnect());
    },
  };
}

/**
 * Listens on `channel` and hands every well-formed revocation to `apply`, one after another.
 * Resolves once subscribed, so a node hears every revocation sent after its start.
 */
export async function listenForRevocations<R>(
  url: string,
  channel: string,
  valid: (v: unknown) => v is R,
  apply: (r: R) => Promise<void>,
  log: RevocationLog,
): Promise<{ close(): Promise<void> }> {
  const sub = new Redis(url, { lazyConnect: true });
  sub.on('error', () => undefined);
  let chain: Promise<void> = Promise.resolve();
  sub.on('message', (ch: string, text: string) => {
    if (ch !== channel) return;
    let r: unknown;
    try {
      r = JSON.parse(text);
    } catch {
      r = null;
    }
    if (!valid(r)) {
      log.warn({ channel }, 'a malformed revocation was ignored');
      return;
    }
    chain = chain.then(() =>
      apply(r).catch((err: unknown) => log.warn({ err: String(err) }, 'a revocation failed')),
    );
  });
  await sub.connect();
  await sub.subscribe(channel);
  return {
    async close() {
      await chain;
      await sub.quit().catch(() => sub.disconnect());
    },
  };
}
