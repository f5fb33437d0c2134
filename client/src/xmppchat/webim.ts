import type { ClientConfig, XmppSettings } from '@velmora/contract';
import { createXmppKit, type ConnectionOptions, type XmppKit } from '../kits/xmpp/index.ts';
import type { Tav } from '../core/index.ts';

export interface ClientContext {
  /** The client runs in a secure (https) context. */
  secure: boolean;
  userAgent: string;
}

function currentContext(): ClientContext {
  return {
    secure: globalThis.isSecureContext === true && globalThis.location?.protocol === 'https:',
    userAgent: globalThis.navigator?.userAgent ?? '',
  };
}

/**
 * The XMPP IM settings record as the kit gets it: the server's record from `/config.json`, with
 * the REST scheme following the client's own context and `isWebRTC` on only for WebKit- or
 * Firefox-based engines over https.
 */
export function loadXmppSettings(config: ClientConfig, ctx: ClientContext = currentContext()): XmppSettings {
  const s = config.xmpp;
  const apiURL = `${ctx.secure ? 'https:' : 'http:'}${s.apiURL.replace(/^https?:/, '')}`;
  const engine = /AppleWebKit|Firefox/.test(ctx.userAgent);
  return { ...s, apiURL, isWebRTC: engine && ctx.secure };
}

/** The connection options, in their order: both chat screens build their connections with these. */
export function connectionOptions(s: XmppSettings, ctx: ClientContext = currentContext()): ConnectionOptions {
  return {
    isMultiLoginSessions: s.isMultiLoginSessions,
    https: typeof s.https === 'boolean' ? s.https : ctx.secure,
    url: s.xmppURL,
    heartBeatWait: s.heartBeatWait,
    autoReconnectNumMax: s.autoReconnectNumMax,
    autoReconnectInterval: s.autoReconnectInterval,
    apiUrl: s.apiURL,
    // Always on, whatever `isAutoLogin` says: the chat screen sends no presence of its own.
    isAutoLogin: true,
  };
}

/** The kit for one window: its HTTP goes through the shell's transport, its log lines to the diagnostic log. */
export function chatKit(tav: Tav): XmppKit {
  return createXmppKit({
    fetch: (url, init) => tav.shell.transport(url, init),
    domain: tav.settings.xmppDomain,
    log: (...p) => {
      if (tav.settings.DEBUG_TYPE === true) tav.shell.log(...p);
    },
  });
}

/** "vmys" and 8 characters of `randomString`: the name of a new chat account. */
export const CHAT_ACCOUNT_PREFIX = 'vmys';
