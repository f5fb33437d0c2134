import type { Tav } from '../core/index.ts';
import type { PresenceEvent, RosterEntry, XmppConnection } from '../kits/xmpp/index.ts';

/**
 * Friend requests put to the doctor while the chat window is open: each once per window, by the
 * contact's roster name where he has one. A dismissed question (the back key) stays unanswered
 * and is put again on the next opening; a failed answer may be put again at once.
 */
export function useSubscriptionRequests(tav: Tav, own: string, connection: () => XmppConnection | null) {
  const asked = new Set<string>();
  const rosterNames = new Map<string, string>();

  async function ask(user: string, name: string) {
    const c = connection();
    if (!c || asked.has(user) || user === own) return;
    asked.add(user);
    const answer = await tav.shell.dialogs.confirm(`${name}申请添加为好友`, '提示', ['同意', '拒绝']);
    if (answer.index !== 1 && answer.index !== 2) return;
    try {
      await c.answerSubscription(user, answer.index === 1);
    } catch {
      asked.delete(user);
      tav.shell.dialogs.toast('回复失败，请稍后再试');
    }
  }

  return {
    onRoster: (list: RosterEntry[]) => {
      for (const e of list) {
        const user = e.jid.split('@')[0];
        if (e.name) rosterNames.set(user, e.name);
        // A request not yet answered: a named contact who does not see the doctor's presence.
        if (e.name && (e.subscription === 'none' || e.subscription === 'to')) void ask(user, e.name);
      }
    },
    onPresence: (p: PresenceEvent) => {
      if (p.type === 'subscribe') void ask(p.from, p.nick || rosterNames.get(p.from) || p.from);
    },
  };
}
