import sharp from 'sharp';
import { commitWithFiles } from '../files/store.ts';
import { storePicture } from '../lib/pictures.ts';
import type { BackendDeps } from './action.ts';
import { createDoctor, newChatSecret } from './account.ts';
import { pictureFolder } from './pictureFiles.ts';

/** The demo doctors of the README. The first is complete; the second has just registered. */
export const DEMO_DOCTORS = [
  {
    phone: '13800000001',
    password: 'velmora1',
    name: '林安',
    hxid: 'linan',
    rzstate: 1,
    jj: '神经外科主治医师，从事临床工作十二年，长期关注脑血管病与慢性头痛的规范诊治，坚持为每位患者制定随访计划。',
    ks: '神经外科',
    zc: '主治医师',
    hospital: 'Velmora诊所',
    sex: 2,
    birthday: '1986-04-12',
    email: 'linan@velmora.example',
    jyjl: '临床医学博士',
    honour: '年度优秀医师',
    good_at: '脑血管病、头痛、眩晕、睡眠障碍',
  },
  { phone: '13800000002', password: 'velmora2', name: '周明' },
] as const;

const W = 750;
const H = 400;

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

const text = (x: number, y: number, size: number, s: string, weight = 'bold') =>
  `<text x="${x}" y="${y}" font-family="DejaVu Sans, Liberation Sans, Arial, sans-serif" font-size="${size}" font-weight="${weight}" fill="#fff">${s}</text>`;

/** Three carousel pictures, drawn here: the clinic, online consultation, clinic hours. */
const SLIDES: { svg: string; format: 'png' | 'jpeg' }[] = [
  {
    format: 'png',
    svg: frame(
      '#1989fa',
      '#0a5bc4',
      `<circle cx="170" cy="200" r="96" fill="#fff"/>
       <rect x="150" y="140" width="40" height="120" rx="8" fill="#1989fa"/>
       <rect x="110" y="180" width="120" height="40" rx="8" fill="#1989fa"/>
       ${text(310, 190, 58, 'Velmora')}
       ${text(312, 246, 28, 'Clinic · care online', 'normal')}`,
    ),
  },
  {
    format: 'jpeg',
    svg: frame(
      '#07c160',
      '#04874a',
      `<path d="M170 300 C 60 220 70 120 130 110 C 160 105 170 130 170 130 C 170 130 180 105 210 110 C 270 120 280 220 170 300 Z" fill="#fff"/>
       <polyline points="95,200 135,200 150,170 170,235 190,185 205,200 245,200" fill="none" stroke="#07c160" stroke-width="9" stroke-linejoin="round" stroke-linecap="round"/>
       ${text(310, 190, 50, 'Consult online')}
       ${text(312, 244, 28, 'Chat with your doctor', 'normal')}`,
    ),
  },
  {
    format: 'png',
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
       ${text(310, 190, 50, 'Clinic hours')}
       ${text(312, 244, 28, 'Book a visit, plan follow-ups', 'normal')}`,
    ),
  },
];

export async function drawSlide(i: number): Promise<Buffer> {
  const s = SLIDES[i];
  const img = sharp(Buffer.from(s.svg));
  return s.format === 'png' ? img.png().toBuffer() : img.jpeg({ quality: 85 }).toBuffer();
}

export interface DemoChatAccount {
  /** Account name on the XMPP service, as the doctor's `hxid`. */
  hxid: string;
  /** The doctor's chat secret: `userpwd` of his session record and the account's password. */
  password: string;
  nickname: string;
}

/**
 * The backend's part of the demo clinic, only on an empty doctors table: the two demo doctors and
 * three carousel slides. Returns what it made and the chat accounts the records name, which the
 * system's seed registers on the XMPP service.
 */
export async function seedBackendDemo(
  deps: Pick<BackendDeps, 'db' | 'settings' | 'files' | 'now'>,
): Promise<{ created: string[]; chatAccounts: DemoChatAccount[] }> {
  const any = await deps.db.selectFrom('doctors').select('userid').executeTakeFirst();
  if (any) return { created: [], chatAccounts: [] };
  const chatAccounts: DemoChatAccount[] = [];
  for (const d of DEMO_DOCTORS) {
    const chatSecret = newChatSecret();
    await createDoctor(deps, { ...d, chatSecret });
    if ('hxid' in d) chatAccounts.push({ hxid: d.hxid, password: chatSecret, nickname: d.name });
  }
  for (let i = 0; i < SLIDES.length; i++) {
    const picture = await storePicture(deps.files, pictureFolder('lunbo'), await drawSlide(i));
    await commitWithFiles([picture], () =>
      deps.db
        .insertInto('slides')
        .values({ url: '', imgname: picture.name, sort: i + 1, created_at: deps.now() })
        .execute(),
    );
  }
  return { created: [`${DEMO_DOCTORS.length} doctors`, `${SLIDES.length} carousel slides`], chatAccounts };
}
