/** The faces of the emoji picker: `[em_1]` … `[em_75]`, pictures `arclist/1.gif` … `75.gif`. */
export const FACE_COUNT = 75;

export function faceUrl(n: number): string {
  return `${import.meta.env.BASE_URL}arclist/${n}.gif`;
}

export function emojiCode(n: number): string {
  return `[em_${n}]`;
}

/**
 * A message text as display markup: "<" and ">" escaped (so typed markup shows as text), line
 * feeds as line breaks, and every emoji code of a face we have as its picture, 24 px wide.
 * Because the escaping comes first, the pictures are the only markup in the result.
 */
export function replace_em(str: string): string {
  return str
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/\n/g, '<br>')
    .replace(/\[em_([0-9]+)\]/g, (code, digits: string) => {
      const n = Number(digits);
      return n >= 1 && n <= FACE_COUNT ? `<img src="${faceUrl(n)}" width="24" border="0" alt="">` : code;
    });
}
