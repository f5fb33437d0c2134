/**
 * Draws the 75 chat faces `public/arclist/1.gif` … `75.gif`: each a round face built from a
 * skin tone, a pair of eyes, a mouth and an optional extra, drawn here as SVG and turned into
 * a 48×48 GIF with sharp. Run: `node client/scripts/make-faces.mjs` (the output is committed).
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

/**
 * Resolved from the script's own location rather than the working directory, so the GIFs land in
 * the same folder wherever the command is run from.
 */
const out = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../public/arclist');
const INK = '#5a3a1a';

/**
 * Put into the SVG as they are, as fill colours. The skin is no part of what makes a face
 * distinct: `combos` compares eyes, mouth and extra only.
 */
const skins = ['#ffd54a', '#ffc83d', '#ffb74d', '#ffe082', '#ffcc80'];

/**
 * SVG fragments in the 48×48 coordinates that `face` sets up, with the two eyes centred on x = 17
 * and x = 31, mirrored about the middle at 24. `combos` picks by position in the key order, so
 * inserting or reordering an entry here, in `mouths` or in `extras` gives existing file numbers a
 * different face.
 */
const eyes = {
  dots: `<circle cx="17" cy="20" r="3" fill="${INK}"/><circle cx="31" cy="20" r="3" fill="${INK}"/>`,
  happy: `<path d="M13 21 q4 -5 8 0 M27 21 q4 -5 8 0" stroke="${INK}" stroke-width="2.5" fill="none" stroke-linecap="round"/>`,
  wink: `<circle cx="17" cy="20" r="3" fill="${INK}"/><path d="M27 20 h8" stroke="${INK}" stroke-width="2.5" stroke-linecap="round"/>`,
  closed: `<path d="M13 19 q4 4 8 0 M27 19 q4 4 8 0" stroke="${INK}" stroke-width="2.5" fill="none" stroke-linecap="round"/>`,
  wide: `<circle cx="17" cy="19" r="5" fill="#fff" stroke="${INK}" stroke-width="1.5"/><circle cx="17" cy="20" r="2.2" fill="${INK}"/><circle cx="31" cy="19" r="5" fill="#fff" stroke="${INK}" stroke-width="1.5"/><circle cx="31" cy="20" r="2.2" fill="${INK}"/>`,
  hearts: `<path d="M17 23 l-4 -4 a2.3 2.3 0 0 1 4 -2.5 a2.3 2.3 0 0 1 4 2.5 z M31 23 l-4 -4 a2.3 2.3 0 0 1 4 -2.5 a2.3 2.3 0 0 1 4 2.5 z" fill="#e53935"/>`,
  angry: `<path d="M12 15 l8 3 M36 15 l-8 3" stroke="${INK}" stroke-width="2.5" stroke-linecap="round"/><circle cx="17" cy="21" r="2.5" fill="${INK}"/><circle cx="31" cy="21" r="2.5" fill="${INK}"/>`,
  sad: `<path d="M12 17 l7 -2 M36 17 l-7 -2" stroke="${INK}" stroke-width="2" stroke-linecap="round"/><circle cx="17" cy="21" r="2.5" fill="${INK}"/><circle cx="31" cy="21" r="2.5" fill="${INK}"/>`,
  glasses: `<circle cx="17" cy="20" r="5" fill="#37474f"/><circle cx="31" cy="20" r="5" fill="#37474f"/><path d="M22 20 h4" stroke="#37474f" stroke-width="2"/>`,
};

/**
 * Centred on x = 24 and kept at about y = 28 and below, clear of the eyes, so that any mouth goes
 * with any pair of eyes.
 */
const mouths = {
  smile: `<path d="M15 30 q9 8 18 0" stroke="${INK}" stroke-width="2.5" fill="none" stroke-linecap="round"/>`,
  grin: `<path d="M14 28 h20 q-1 10 -10 10 q-9 0 -10 -10 z" fill="${INK}"/><path d="M16 29 h16 v2 h-16 z" fill="#fff"/>`,
  flat: `<path d="M17 32 h14" stroke="${INK}" stroke-width="2.5" stroke-linecap="round"/>`,
  frown: `<path d="M16 35 q8 -7 16 0" stroke="${INK}" stroke-width="2.5" fill="none" stroke-linecap="round"/>`,
  open: `<ellipse cx="24" cy="33" rx="4" ry="5" fill="${INK}"/>`,
  tongue: `<path d="M15 30 q9 8 18 0" stroke="${INK}" stroke-width="2.5" fill="none" stroke-linecap="round"/><path d="M21 33 q3 6 6 0 z" fill="#ef5350"/>`,
  kiss: `<path d="M22 29 q5 2 0 4 q5 2 0 4" stroke="${INK}" stroke-width="2.2" fill="none" stroke-linecap="round"/>`,
  wave: `<path d="M15 33 q3 -3 6 0 t6 0 t6 0" stroke="${INK}" stroke-width="2.2" fill="none" stroke-linecap="round"/>`,
};

const extras = {
  none: '',
  blush: `<ellipse cx="12" cy="28" rx="3.5" ry="2" fill="#ef9a9a" opacity=".8"/><ellipse cx="36" cy="28" rx="3.5" ry="2" fill="#ef9a9a" opacity=".8"/>`,
  tear: `<path d="M35 24 q3 5 0 7 q-3 -2 0 -7 z" fill="#4fc3f7"/>`,
  sweat: `<path d="M38 9 q4 6 0 8 q-4 -2 0 -8 z" fill="#4fc3f7"/>`,
  star: `<path d="M40 4 l1.8 4 4.2 .4 -3.2 2.8 1 4.2 -3.8 -2.2 -3.8 2.2 1 -4.2 -3.2 -2.8 4.2 -.4 z" fill="#ff7043"/>`,
};

/**
 * Later shapes paint over earlier ones: the head has to come first, and the extra lies on top of
 * eyes and mouth. `eye`, `mouth` and `extra` must be keys of the tables above; an unknown one
 * would put the text "undefined" into the SVG.
 */
function face(skin, eye, mouth, extra) {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="48" height="48" viewBox="0 0 48 48">
  <circle cx="24" cy="24" r="21" fill="${skin}" stroke="#e0a020" stroke-width="1.5"/>
  ${eyes[eye]}${mouths[mouth]}${extras[extra]}</svg>`;
}

/** 75 distinct faces, spread over the parts so that neighbours differ. */
function combos() {
  const e = Object.keys(eyes);
  const m = Object.keys(mouths);
  const x = Object.keys(extras);
  const seen = new Set();
  const list = [];
  // Eyes advance on every step, mouths by three plus one more per row of nine, extras once per
  // row. For i = 10 that is eye 1 (happy), mouth 31 % 8 = 7 (wave), extra 1 (blush) and skin 0.
  // With nine eyes, eight mouths and five extras the pattern repeats from i = 90, so a target
  // above 90 would never be reached and the loop would not end.
  for (let i = 0; list.length < 75; i++) {
    const key = [
      e[i % e.length],
      m[(i * 3 + Math.floor(i / e.length)) % m.length],
      x[Math.floor(i / 9) % x.length],
    ];
    const id = key.join('/');
    if (seen.has(id)) continue;
    seen.add(id);
    list.push([skins[i % skins.length], ...key]);
  }
  return list;
}

fs.mkdirSync(out, { recursive: true });
const all = combos();
// Files count from 1 and the list from 0: `1.gif` is `all[0]`. Both this bound and the one in
// `combos` have to change together.
for (let n = 1; n <= 75; n++) {
  const [skin, eye, mouth, extra] = all[n - 1];
  await sharp(Buffer.from(face(skin, eye, mouth, extra)))
    .gif()
    .toFile(path.join(out, `${n}.gif`));
}
console.log(`75 faces written to ${out}`);
