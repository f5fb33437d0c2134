import { appKeyPath, type XmppTokenReply, type XmppUsersReply } from '@velmora/contract';

export type Fetch = (url: string, init: RequestInit) => Promise<Response>;

export type KitErrorType =
  'login_failed' | 'register_failed' | 'stream_failed' | 'send_failed' | 'download_failed' | 'not_connected';

/** A failure of the service or the network, as the error callbacks get it. */
export class KitError extends Error {
  constructor(
    readonly type: KitErrorType,
    /** The service's text. */
    readonly ErrorInfo: string,
    /** HTTP status of a REST failure; 0 when the network failed. */
    readonly status?: number,
    /** The service's error code (REST: `error`). */
    readonly error?: string,
  ) {
    super(ErrorInfo);
  }
}

async function postJson<T>(fetchFn: Fetch, url: string, body: unknown, kind: KitErrorType): Promise<T> {
  let res: Response;
  try {
    res = await fetchFn(url, {
      method: 'POST',
      headers: { 'content-type': 'application/json', accept: 'application/json' },
      body: JSON.stringify(body),
    });
  } catch (e) {
    throw new KitError(kind, e instanceof Error ? e.message : 'network error', 0);
  }
  let data: unknown = null;
  try {
    data = await res.json();
  } catch {
    data = null;
  }
  if (!res.ok) {
    const d = (data ?? {}) as { error?: string; error_description?: string };
    throw new KitError(kind, d.error_description ?? `HTTP ${res.status}`, res.status, d.error);
  }
  return data as T;
}

const base = (apiUrl: string, appKey: string) => `${apiUrl.replace(/\/+$/, '')}/${appKeyPath(appKey)}`;

/** Sign-in over REST: the reply's access token then signs the stream in. */
export function requestToken(
  fetchFn: Fetch,
  apiUrl: string,
  appKey: string,
  username: string,
  password: string,
) {
  return postJson<XmppTokenReply>(
    fetchFn,
    `${base(apiUrl, appKey)}/token`,
    { grant_type: 'password', username, password },
    'login_failed',
  );
}

export function registerAccount(
  fetchFn: Fetch,
  apiUrl: string,
  appKey: string,
  username: string,
  password: string,
  nickname: string,
) {
  return postJson<XmppUsersReply>(
    fetchFn,
    `${base(apiUrl, appKey)}/users`,
    { username, password, nickname },
    'register_failed',
  );
}
