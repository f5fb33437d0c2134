import type { Tav } from '../core/index.ts';

/**
 * The sign-out: removes the session record, ends the session on the backend too (so a cookie left
 * behind opens nothing; the outcome changes nothing here), opens a fresh sign-in screen and closes
 * every other window, the tab host with its tabs among them. Other keys of the store stay.
 */
export function logoutAll(tav: Tav): void {
  tav.removeLoaclStorage('userinfo');
  // Sent before the windows close and not waited for; once the session has ended, the settings
  // are read again so that the signed-in part of them is gone too.
  tav.shell
    .transport(tav.endpoint('YsbQ/logout'), {
      method: 'POST',
      body: '',
      headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' },
      credentials: 'include',
    })
    .then(() => tav.shell.refreshSettings())
    .catch((err) => tav.shell.log('sign-out request failed', err));
  const signIn = tav.tavOpenWindow({ url: 'denglu1.html', id: 'denglu1', createNew: true });
  for (const w of tav.shell.all()) if (w !== signIn && !w.parent) w.close();
}
