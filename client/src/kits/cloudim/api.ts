import type { CloudimOp, OpReply, OpRequest } from '@velmora/contract/cloudim';

/** An IM failure as the screens get it: the service's code and text. */
export class ImKitError extends Error {
  constructor(
    readonly ErrorCode: number,
    readonly ErrorInfo: string,
  ) {
    super(ErrorInfo);
  }
}

/** One operation of the service's HTTP API: its reply, or an `ImKitError` with the service's text. */
export type Call = <K extends CloudimOp>(op: K, body: OpRequest<K>) => Promise<OpReply<K>>;

/** Calls below `apiURL`, signed with the instance's token once there is one. */
export function apiCaller(
  apiURL: string,
  fetchFn: (url: string, init: RequestInit) => Promise<Response>,
  token: () => string,
): Call {
  return async function call<K extends CloudimOp>(op: K, body: OpRequest<K>): Promise<OpReply<K>> {
    let res: Response;
    try {
      const t = token();
      res = await fetchFn(apiURL + op, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...(t ? { authorization: `Bearer ${t}` } : {}) },
        body: JSON.stringify(body),
      });
    } catch {
      throw new ImKitError(-1, '网络错误，请检查网络连接');
    }
    let reply: { ActionStatus?: string; ErrorCode?: number; ErrorInfo?: string };
    try {
      reply = (await res.json()) as typeof reply;
    } catch {
      throw new ImKitError(res.status || -1, `服务返回错误 (${res.status})`);
    }
    if (!res.ok || reply.ActionStatus !== 'OK')
      throw new ImKitError(reply.ErrorCode ?? res.status, reply.ErrorInfo || `服务返回错误 (${res.status})`);
    return reply;
  };
}
