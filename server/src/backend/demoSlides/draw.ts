// Draws the demo clinic's carousel pictures into this folder: `npx tsx server/src/backend/demoSlides/draw.ts`.
// Their captions are Chinese, so the machine that draws them needs a CJK font (Debian's
// fonts-wqy-microhei); the seed only reads the files drawn here.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

/**
 * Canvas size in pixels, shared by all slides. The shapes and captions below use fixed coordinates
 * inside 750 by 400, so a change here means moving them too.
 */
const W = 750;
const H = 400;

/**
 * Wraps a slide's own drawing in the common background: a diagonal gradient and two faint circles
 * that run past the edges. SVG paints in document order, so `body` comes last to lie on top.
 */
function frame(from: string, to: string, body: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}">
  <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
    <stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/>
  </linearGradient></defs>
  <rect width="${W}" height="${H}" fill="url(#g)"/>
  <circle cx="${W - 60}" cy="40" r="140" fill="#fff" opacity="0.08"/>
  <circle cx="40" cy="${H - 20}" r="110" fill="#fff" opacity="0.07"/>
  ${body}
</svg>`;
}

/**
 * `y` is the baseline of the caption, not its top. The string goes into the markup as it is, so it
 * must not contain characters such as `<` or `&`. The fonts are tried from left to right.
 */
const text = (x: number, y: number, size: number, s: string, weight = 'bold') =>
  `<text x="${x}" y="${y}" font-family="WenQuanYi Micro Hei, Noto Sans CJK SC, Source Han Sans SC, sans-serif" font-size="${size}" font-weight="${weight}" fill="#fff">${s}</text>`;

/** The clinic, online consultation, clinic hours; each with the file name the seed reads. */
const SLIDES: { svg: string; file: string }[] = [
  {
    file: 'slide1.png',
    svg: frame(
      '#1989fa',
      '#0a5bc4',
      `<circle cx="170" cy="200" r="96" fill="#fff"/>
       <rect x="150" y="140" width="40" height="120" rx="8" fill="#1989fa"/>
       <rect x="110" y="180" width="120" height="40" rx="8" fill="#1989fa"/>
       ${text(310, 190, 58, 'Velmora诊所')}
       ${text(312, 246, 28, '线上看诊 · 贴心照护', 'normal')}`,
    ),
  },
  {
    file: 'slide2.jpg',
    svg: frame(
      '#07c160',
      '#04874a',
      `<path d="M170 300 C 60 220 70 120 130 110 C 160 105 170 130 170 130 C 170 130 180 105 210 110 C 270 120 280 220 170 300 Z" fill="#fff"/>
       <polyline points="95,200 135,200 150,170 170,235 190,185 205,200 245,200" fill="none" stroke="#07c160" stroke-width="9" stroke-linejoin="round" stroke-linecap="round"/>
       ${text(310, 190, 50, '在线问诊')}
       ${text(312, 244, 28, '随时与您的医生沟通', 'normal')}`,
    ),
  },
  {
    file: 'slide3.png',
    svg: frame(
      '#ff976a',
      '#ee0a24',
      `<rect x="80" y="110" width="180" height="170" rx="18" fill="#fff"/>
       <rect x="80" y="110" width="180" height="44" rx="18" fill="#ffe1d3"/>
       <rect x="120" y="92" width="14" height="40" rx="7" fill="#fff"/>
       <rect x="206" y="92" width="14" height="40" rx="7" fill="#fff"/>
       <g fill="#ff976a">
         <rect x="104" y="176" width="30" height="26" rx="5"/><rect x="155" y="176" width="30" height="26" rx="5"/>
         <rect x="206" y="176" width="30" height="26" rx="5"/><rect x="104" y="222" width="30" height="26" rx="5"/>
         <rect x="155" y="222" width="30" height="26" rx="5" fill="#ee0a24"/><rect x="206" y="222" width="30" height="26" rx="5"/>
       </g>
       ${text(310, 190, 50, '门诊时间')}
       ${text(312, 244, 28, '预约就诊，安排复诊随访', 'normal')}`,
    ),
  },
];

/**
 * Taken from the module's own URL, so the pictures land beside this script whatever directory it
 * is started from.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
for (const s of SLIDES) {
  const img = sharp(Buffer.from(s.svg));
  // The file name's ending picks the encoder: `slide2.jpg` becomes a JPEG of quality 85, the other
  // two PNG. A new slide with any ending but `.png` would be encoded as JPEG.
  const out = s.file.endsWith('.png') ? img.png() : img.jpeg({ quality: 85 });
  // Awaited one slide at a time; a failure stops the script, and slides already written stay.
  // Existing files of the same name are replaced.
  await out.toFile(path.join(here, s.file));
}
