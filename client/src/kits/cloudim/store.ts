import type { Elem, WireMsg } from '@velmora/contract/cloudim';

export type SessionType = 'C2C' | 'GROUP';

/** One conversation as the kit holds it: key kind + id ("C2C" + account, "GROUP" + group id). */
export interface Session {
  readonly type: SessionType;
  readonly id: string;
  name: string;
  image: string;
  /** Unread messages; the workspace may set it (read notices). */
  unread: number;
  /** Messages in ascending order of time (then sequence). */
  msgs: Msg[];
  /** While on, new messages of the session are reported as read at once. */
  autoRead: boolean;
}

/** A message of the kit: a stored one, a pushed one, or one the doctor is building. */
export interface Msg {
  sess: Session;
  isSend: boolean;
  /** The service's sequence (-1 until sent). */
  seq: number;
  random: number;
  /** Unix seconds. */
  time: number;
  fromAccount: string;
  fromAccountNick: string;
  fromAccountHeadurl: string;
  subType: number;
  elems: Elem[];
  /** The service's key of a stored message ('' until sent). */
  key: string;
  /** Marks the workspace sets on its own outgoing messages. */
  sending?: boolean;
  originContent?: string;
  PushInfo?: Record<string, unknown>;
  PushInfoBoolean?: boolean;
}

export const sessKey = (type: SessionType, id: string) => type + id;
const msgKey = (m: Msg) => `${m.key || m.seq}_${m.random}`;

/** The kit's session and message store: every session it has seen, and their messages. */
export class MsgStore {
  private readonly sessions = new Map<string, Session>();
  private readonly seen = new Map<string, Set<string>>();

  sessMap(): Record<string, Session> {
    return Object.fromEntries(this.sessions);
  }

  sessCount(): number {
    return this.sessions.size;
  }

  sessByTypeId(type: SessionType, id: string): Session | undefined {
    return this.sessions.get(sessKey(type, id));
  }

  /** The stored session, made when missing. */
  session(type: SessionType, id: string, name = id): Session {
    const key = sessKey(type, id);
    let s = this.sessions.get(key);
    if (!s) {
      s = { type, id, name, image: '', unread: 0, msgs: [], autoRead: false };
      this.sessions.set(key, s);
      this.seen.set(key, new Set());
    }
    return s;
  }

  delSessByTypeId(type: SessionType, id: string): boolean {
    this.seen.delete(sessKey(type, id));
    return this.sessions.delete(sessKey(type, id));
  }

  /** Adds a message to its session unless it is there already; true when it was new. */
  add(msg: Msg): boolean {
    const s = this.session(msg.sess.type, msg.sess.id, msg.sess.name);
    msg.sess = s;
    const seen = this.seen.get(sessKey(s.type, s.id))!;
    const k = msgKey(msg);
    if (seen.has(k)) return false;
    seen.add(k);
    // Usually the newest: walk back from the end to keep the order by time, then sequence.
    let i = s.msgs.length;
    while (
      i > 0 &&
      (s.msgs[i - 1].time > msg.time ||
        (s.msgs[i - 1].time === msg.time && s.msgs[i - 1].seq > msg.seq && msg.seq >= 0))
    )
      i--;
    s.msgs.splice(i, 0, msg);
    return true;
  }

  /** Builds the kit's message of a stored or pushed one, as seen by `me`. */
  fromWire(w: WireMsg, me: string): Msg {
    const isSend = w.From_Account === me;
    const id = w.SessionType === 'GROUP' ? w.To_Account : isSend ? w.To_Account : w.From_Account;
    const sess = this.session(w.SessionType, id);
    return {
      sess,
      isSend,
      seq: w.MsgSeq,
      random: w.MsgRandom,
      time: w.MsgTimeStamp,
      fromAccount: w.From_Account,
      fromAccountNick: w.From_AccountNick,
      fromAccountHeadurl: w.From_AccountHeadurl,
      subType: w.MsgSubType,
      elems: w.MsgBody,
      key: w.MsgKey,
    };
  }
}
