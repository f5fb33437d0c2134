/** The faces of the emoji picker: `[em_1]` … `[em_75]`, pictures `arclist/1.gif` … `75.gif`. */
export const FACE_COUNT = 75;

export function faceUrl(n: number): string {
  return `${import.meta.env.BASE_URL}arclist/${n}.gif`;
}

export function emojiCode(n: number): string {
  return `[em_${n}]`;
}

export type EmojiSegment = { text: string } | { face: number } | { br: true };

/**
 * A message text as display pieces: text, line breaks, and every emoji code of a face we have
 * as that face (other codes stay text). Screens bind the pieces, so a message never becomes markup.
 */
export function replace_em(str: string): EmojiSegment[] {
  const out: EmojiSegment[] = [];
  str.split('\n').forEach((line, i) => {
    if (i > 0) out.push({ br: true });
    let last = 0;
    for (const m of line.matchAll(/\[em_([0-9]+)\]/g)) {
      const n = Number(m[1]);
      if (n < 1 || n > FACE_COUNT) continue;
      if (m.index > last) out.push({ text: line.slice(last, m.index) });
      out.push({ face: n });
      last = m.index + m[0].length;
    }
    if (last < line.length) out.push({ text: line.slice(last) });
  });
  return out;
}
