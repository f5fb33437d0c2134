import { ref } from 'vue';
import type { Tav } from '../core/index.ts';
import type { ConnectionState, Handlers, KitError, XmppConnection, XmppKit } from '../kits/xmpp/index.ts';
import { connectionOptions, loadXmppSettings } from './webim.ts';
import { currentSessionRecord } from './sessionRecord.ts';

/** What the page says once the doctor's chat access ended (the cloud IM screens say the same). */
export const SIGNED_OUT_TEXT = '您已退出登录，聊天已断开';

/**
 * The chat page's connection to the XMPP IM service as `own`, signed in with `password` once the
 * shell is ready and closed with the window. When chat access ends (the doctor signed out, on this
 * phone or another, which changes his chat password) it signs in again with the password the
 * backend holds now: a refused first sign-in at once, a stream that had been up on "重新登录"
 * (`signInAgain`), which opens the sign-in screen when the session is gone as well.
 * `handlers` get the connection's events; `onFirstOpen` runs once the first stream is up.
 */
export function useChatConnection(
  tav: Tav,
  kit: XmppKit,
  own: string,
  password: string,
  handlers: Omit<Partial<Handlers>, 'onState' | 'onOpened'>,
  onFirstOpen: () => void,
) {
  const state = ref<ConnectionState>('connecting');
  /** Chat access ended while the page was open: the page says so and offers "重新登录". */
  const signedOut = ref(false);
  let conn: XmppConnection | null = null;
  let everOpened = false;

  /**
   * A connection signed in with `pwd`, in place of the one before. `retry` allows one more with
   * the password the backend hands out after a refusal, so a wrong password never loops.
   */
  function start(pwd: string, retry: boolean) {
    conn?.close();
    password = pwd;
    const settings = loadXmppSettings(tav.settings);
    const c = kit.connection(connectionOptions(settings));
    conn = c;
    state.value = 'connecting';
    let opened = false;
    // Installed before the sign-in starts, so that no event is missed.
    c.listen({
      ...handlers,
      onState(s) {
        if (conn !== c) return;
        state.value = s;
        if (s === 'failed') void afterFailure(c, retry && !opened);
      },
      onOpened() {
        if (opened) return;
        opened = true;
        if (!everOpened) onFirstOpen();
        everOpened = true;
      },
    });
    c.open({
      apiUrl: settings.apiURL,
      user: own,
      pwd,
      appKey: settings.appkey,
      success: (reply) => tav.setLoaclStorage('usermy', reply),
      error: (e: KitError) => tav.shell.log('chat sign-in failed', e.type, e.status ?? ''),
    });
  }

  /**
   * A refused or ended connection: chat access ended when the backend now holds another chat
   * password or no session at all. A refused first sign-in takes the new password at once
   * (`retry`); otherwise the page says so. Anything else stays a failure with "重新连接".
   */
  async function afterFailure(c: XmppConnection, retry: boolean) {
    const now = await currentSessionRecord(tav);
    if (conn !== c || now === 'unreachable') return;
    if (now !== 'signedOut' && now.userinfo.userpwd === password) return;
    if (retry && now !== 'signedOut') start(now.userinfo.userpwd, false);
    else signedOut.value = true;
  }

  /** "重新登录": with the session record the backend holds now, or the sign-in screen without one. */
  async function signInAgain() {
    const now = await currentSessionRecord(tav);
    if (now === 'unreachable') return tav.shell.dialogs.toast('网络异常，请稍后再试');
    if (now === 'signedOut')
      return tav.tavOpenWindow({ url: 'denglu1.html', id: 'denglu1', createNew: true });
    signedOut.value = false;
    start(now.userinfo.userpwd, true);
  }

  tav.win.onDispose(() => conn?.close());
  tav.tavReady(() => start(password, true));
  return { state, signedOut, connection: () => conn, signInAgain };
}
