import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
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

/**
 * The three carousel pictures of the demo clinic (the clinic, online consultation, clinic hours),
 * with their Chinese captions. They are drawn once by `demoSlides/draw.ts`, which needs a CJK font,
 * and shipped as files, so a machine without one still seeds readable pictures.
 */
const SLIDE_FILES = ['slide1.png', 'slide2.jpg', 'slide3.png'];
const slidesDir = fileURLToPath(new URL('./demoSlides/', import.meta.url));

export function demoSlide(i: number): Promise<Buffer> {
  return fs.promises.readFile(path.join(slidesDir, SLIDE_FILES[i]));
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
  for (let i = 0; i < SLIDE_FILES.length; i++) {
    const picture = await storePicture(deps.files, pictureFolder('lunbo'), await demoSlide(i));
    await commitWithFiles([picture], () =>
      deps.db
        .insertInto('slides')
        .values({ url: '', imgname: picture.name, sort: i + 1, created_at: deps.now() })
        .execute(),
    );
  }
  return {
    created: [`${DEMO_DOCTORS.length} doctors`, `${SLIDE_FILES.length} carousel slides`],
    chatAccounts,
  };
}
