import type { ImKitError, Listeners, LoginInfo, CloudimKit } from '../../kits/cloudim/index.ts';
import { CONNECTION_STATUS } from '../../kits/cloudim/index.ts';

/** The sign-in options: production environment, the kit's own console log off. */
export const OPTIONS = { isAccessFormalEnv: true, isLogOn: false };

/**
 * Signs in with the identity record; on success the reply's nickname and avatar go into it and
 * `onSignedIn` runs, on failure the service's text is shown and nothing else starts.
 */
export function webimLogin(
  kit: CloudimKit,
  loginInfo: Required<LoginInfo>,
  listeners: Listeners,
  alert: (text: string) => void,
  onSignedIn: () => void,
): Promise<void> {
  return kit.login(loginInfo, listeners, OPTIONS).then(
    (r) => {
      loginInfo.identifierNick = r.identifierNick;
      if (r.headurl) loginInfo.headurl = r.headurl;
      onSignedIn();
    },
    (err: ImKitError) => alert(err.ErrorInfo),
  );
}

/** Connection states go to the log only; the kit reconnects by itself. */
export function onConnNotify(
  log: (line: string) => void,
  resp: { ErrorCode: number; ErrorInfo: string },
): void {
  switch (resp.ErrorCode) {
    case CONNECTION_STATUS.ON:
      log(`建立连接成功: ${resp.ErrorInfo}`);
      break;
    case CONNECTION_STATUS.OFF:
      log(`连接已断开，无法收到新消息，请检查下你的网络是否正常: ${resp.ErrorInfo}`);
      break;
    case CONNECTION_STATUS.RECONNECT:
      log(`连接状态恢复正常: ${resp.ErrorInfo}`);
      break;
    default:
      log(`未知连接状态: =${resp.ErrorInfo}`);
  }
}
