import type { TranscriptItem } from '@velmora/contract';

/**
 * One bubble of the chat page. Own messages go pending → sent, or failed (offering "重发" with
 * the same id); received ones are shown as they come.
 */
export interface Entry {
  /** Author account and message id: the same message never shows twice. */
  key: string;
  id: string;
  side: 'left' | 'right';
  /** Account name of the author (what the case transcript records). */
  account: string;
  text: string;
  /** Milliseconds. */
  time: number;
  state: 'pending' | 'sent' | 'failed' | 'received';
}

export const entryKey = (account: string, id: string) => `${account} ${id}`;

/**
 * Puts a page of the archive (in the archive's order) before what is shown. A message already
 * shown (an offline message that came live before the archive answered) takes its place in the
 * page and keeps its state; nothing shows twice.
 */
export function mergeHistory(shown: Entry[], archived: Entry[]): Entry[] {
  const byKey = new Map(shown.map((e) => [e.key, e]));
  const page = archived.map((e) => byKey.get(e.key) ?? e);
  const inPage = new Set(page.map((e) => e.key));
  return [
    ...page.filter((e, i) => page.findIndex((o) => o.key === e.key) === i),
    ...shown.filter((e) => !inPage.has(e.key)),
  ];
}

/** What "生成案例" saves: the conversation as shown, without what never reached the service. */
export function transcriptOf(entries: Entry[]): TranscriptItem[] {
  return entries
    .filter((e) => e.state === 'sent' || e.state === 'received')
    .map((e) => ({ user_hx: e.account, message: e.text }));
}

/** The longest text a message may carry, in characters. */
export const MAX_TEXT = 4000;

export const textLength = (t: string) => [...t].length;

/** "MM-DD HH:mm" as the clinic's clock shows it (the case list uses the same zone). */
export function clinicTimeFormat(timeZone: string): (ms: number) => string {
  let f: Intl.DateTimeFormat;
  try {
    f = new Intl.DateTimeFormat('sv-SE', {
      timeZone,
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    });
  } catch {
    // An unknown zone name in the settings: the clinic's default.
    return clinicTimeFormat(DEFAULT_CLINIC_TIME_ZONE);
  }
  return (ms) => {
    const p = Object.fromEntries(f.formatToParts(new Date(ms)).map((x) => [x.type, x.value]));
    return `${p.month}-${p.day} ${p.hour}:${p.minute}`;
  };
}

export const DEFAULT_CLINIC_TIME_ZONE = 'Asia/Shanghai';
