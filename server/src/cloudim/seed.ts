import crypto from 'node:crypto';
import type { Cloudim } from './service.ts';

const PATIENTS: { id: string; nick: string; gender: string; remark?: string }[] = [
  { id: 'lihua', nick: '李华', gender: 'Gender_Type_Female', remark: '李华（膝关节术后）' },
  { id: 'wangfang', nick: '王芳', gender: 'Gender_Type_Female' },
  { id: 'zhangwei', nick: '张伟', gender: 'Gender_Type_Male', remark: '张伟（腰椎）' },
  { id: 'liuyang', nick: '刘洋', gender: 'Gender_Type_Male' },
  { id: 'chenjing', nick: '陈静', gender: 'Gender_Type_Female' },
];

/** The conversation the workspace opens: long enough that two older pages show. */
const LIHUA: [from: 'p' | 'd', text: string][] = [
  ['p', '林医生您好，我是上周做膝关节镜手术的李华。'],
  ['d', '您好，李女士。术后感觉怎么样？'],
  ['p', '伤口不怎么疼了，就是膝盖还有点肿。'],
  ['d', '轻度肿胀是正常的，每天冰敷三到四次，每次二十分钟。'],
  ['p', '好的，冰敷的时候要隔着毛巾吗？'],
  ['d', '要隔着毛巾，避免冻伤皮肤。'],
  ['p', '明白了。拐杖还要用多久？'],
  ['d', '先用两周，之后根据复查情况再定。'],
  ['p', '我现在可以洗澡吗？'],
  ['d', '伤口拆线前不要沾水，可以用防水贴保护。'],
  ['p', '拆线是术后第几天？'],
  ['d', '一般是第十二到十四天，到时候来门诊。'],
  ['p', '好的。止痛药需要一直吃吗？'],
  ['d', '疼得明显时再吃，一天不超过三次。'],
  ['p', '吃了药胃有点不舒服。'],
  ['d', '饭后再吃，必要时我给您加一个护胃的药。'],
  ['p', '谢谢医生[微笑]'],
  ['d', '不客气，有问题随时找我。'],
  ['p', '林医生，今天我试着弯了一下膝盖，大概能弯到九十度。'],
  ['d', '恢复得不错，继续做股四头肌的练习。'],
  ['p', '就是抬腿那个动作吗？'],
  ['d', '对，直腿抬高，每组十次，每天三组。'],
  ['p', '练完之后有点酸，正常吗？'],
  ['d', '轻微酸胀正常，如果明显疼痛就减少次数。'],
  ['p', '好的，我记下了。'],
  ['d', '饮食上多吃些蛋白质，有助于伤口愈合。'],
  ['p', '鸡蛋和牛奶可以多吃吗？'],
  ['d', '可以，每天一到两个鸡蛋，一杯牛奶。'],
  ['p', '医生，我昨晚膝盖有点发热。'],
  ['d', '量过体温吗？有没有发烧？'],
  ['p', '体温三十六度八，没有发烧。'],
  ['d', '那问题不大，继续观察，如果超过三十八度马上来医院。'],
  ['p', '好的，谢谢您。'],
  ['d', '下周三上午来复查，记得带上出院小结。'],
  ['p', '需要空腹吗？'],
  ['d', '不需要空腹，正常吃早饭就行。'],
  ['p', '明白，我让女儿陪我过去。'],
  ['d', '好的，路上注意安全。'],
  ['p', '林医生，复查要挂哪个号？'],
  ['p', '挂骨科复诊号就可以吗？'],
];

const OTHERS: [patient: string, from: 'p' | 'd', text: string][] = [
  ['wangfang', 'p', '医生，我的腰椎片子出来了，麻烦您看一下。'],
  ['wangfang', 'd', '收到，下午门诊结束后我看一下。'],
  ['zhangwei', 'p', '今天腰疼好多了，谢谢林医生！'],
  ['liuyang', 'p', '请问周六有门诊吗？'],
];

const GROUP = { id: 'velmora_ortho', name: '骨科复诊群', members: ['lihua', 'wangfang', 'zhangwei'] };
const GROUP_TEXTS: [from: string, text: string][] = [
  ['doctor', '各位好，这里是骨科复诊群，有问题可以在群里提问。'],
  ['wangfang', '林医生好！'],
  ['zhangwei', '请问复诊需要预约吗？'],
  ['doctor', '需要，提前一天在小程序上预约即可。'],
];

const text = (t: string) => [{ kind: 'text' as const, text: t }];
const rnd = () => crypto.randomInt(0, 2 ** 32 - 1);

/** A demo doctor's own cloud IM account. */
export interface DemoDoctor {
  account: string;
  nick: string;
}

/**
 * The demo's cloud IM data, once (the demo group marks it done): the first doctor's own account
 * with five patient friends, a group, and a history whose newest conversation is the one the
 * workspace opens; every other doctor's account starts empty.
 */
export async function seedCloudimDemo(im: Cloudim, doctors: DemoDoctor[]): Promise<string[]> {
  const [first, ...others] = doctors;
  if (!first) return [];
  const seeded = await im.db
    .selectFrom('im_groups')
    .select('group_id')
    .where('group_id', '=', GROUP.id)
    .executeTakeFirst();
  if (seeded) return [];
  const doctor = first.account;
  await im.ensureAccount(doctor, { nick: first.nick, gender: 'Gender_Type_Male' });
  for (const d of others) await im.ensureAccount(d.account, { nick: d.nick });
  await im.ensureAccount(im.config.adminAccount, { nick: 'Velmora诊所' });
  for (const p of PATIENTS) {
    await im.ensureAccount(p.id, { nick: p.nick, gender: p.gender });
    await im.makeFriends(doctor, p.id, p.remark ?? '');
  }
  await im.createGroup({
    groupId: GROUP.id,
    name: GROUP.name,
    owner: doctor,
    introduction: '术后复诊与康复答疑',
  });
  await im.addMembers(GROUP.id, GROUP.members, doctor);

  const now = im.nowSec();
  // Oldest first, a minute apart: the group, the other patients, then李华's conversation up to now.
  let t = now - 60 * (GROUP_TEXTS.length + OTHERS.length + LIHUA.length + 1);
  for (const [from, s] of GROUP_TEXTS)
    await im.messages.sendGroup(from === 'doctor' ? doctor : from, GROUP.id, rnd(), text(s), 0, (t += 60));
  for (const [p, from, s] of OTHERS)
    await im.messages.sendC2C(
      from === 'p' ? p : doctor,
      from === 'p' ? doctor : p,
      rnd(),
      text(s),
      undefined,
      (t += 60),
    );
  for (const [from, s] of LIHUA)
    await im.messages.sendC2C(
      from === 'p' ? 'lihua' : doctor,
      from === 'p' ? doctor : 'lihua',
      rnd(),
      face(s),
      undefined,
      (t += 60),
    );
  return [
    `cloud IM account ${doctor} with ${PATIENTS.length} patient friends, group ${GROUP.name} and ${LIHUA.length + OTHERS.length + GROUP_TEXTS.length} messages`,
  ];
}

/** A seeded text with a face code keeps it as a face element, as the workspace would send it. */
function face(s: string) {
  const m = /^(.*)\[微笑\]$/.exec(s);
  return m
    ? [
        { kind: 'text' as const, text: m[1] },
        { kind: 'face' as const, index: 0, data: '[微笑]' },
      ]
    : text(s);
}
