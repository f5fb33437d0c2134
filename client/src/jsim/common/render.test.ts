import { describe, expect, it } from 'vitest';
import type { GroupTipElem } from '@velmora/contract/cloudim';
import { faceTable, GROUP_TIP, GROUP_TIP_INFO } from '../../kits/cloudim/index.ts';
import { splitFaces } from '../msg/send.ts';
import { badgeText, convertElems, cutName, fileSizeText, groupTipText } from './render.ts';

const users = (n: number) => Array.from({ length: n }, (_, i) => `u${i + 1}`);
const tip = (t: Partial<GroupTipElem>): GroupTipElem => ({
  kind: 'groupTip',
  opType: 0,
  operator: 'admin',
  userList: [],
  ...t,
});

describe('message rendering', () => {
  it.each([
    [
      'three joiners',
      tip({ opType: GROUP_TIP.JOIN, userList: users(3), memberNum: 8 }),
      'u1,u2,u3加入该群，当前群成员数：8',
    ],
    [
      'twelve joiners',
      tip({ opType: GROUP_TIP.JOIN, userList: users(12), memberNum: 20 }),
      'u1,u2,u3,u4,u5,u6,u7,u8,u9,u10,等12人加入该群，当前群成员数：20',
    ],
    [
      'a member leaving',
      tip({ opType: GROUP_TIP.QUIT, operator: 'u4', memberNum: 7 }),
      'u4离开该群，当前群成员数：7',
    ],
    [
      'a removal keeping its last ","',
      tip({ opType: GROUP_TIP.KICK, userList: users(2) }),
      'admin将u1,u2,踢出该群',
    ],
    ['administrators set', tip({ opType: GROUP_TIP.SET_ADMIN, userList: ['u1'] }), 'admin将u1,设为管理员'],
    [
      'administrators withdrawn',
      tip({ opType: GROUP_TIP.CANCEL_ADMIN, userList: users(11) }),
      'admin取消u1,u2,u3,u4,u5,u6,u7,u8,u9,u10,等11人的管理员资格',
    ],
    [
      'group data changed',
      tip({
        opType: GROUP_TIP.MODIFY_GROUP_INFO,
        groupInfoList: [
          { type: GROUP_TIP_INFO.NAME, value: '骨科群' },
          { type: GROUP_TIP_INFO.NOTIFICATION, value: '周五停诊' },
          { type: 9, value: 'x' },
        ],
      }),
      'admin修改了群资料：群名称为骨科群; 群公告为周五停诊; 未知信息为:type=9,value=x; ',
    ],
    [
      'member data: shut up, lifted, and without a shut-up time',
      tip({
        opType: GROUP_TIP.MODIFY_MEMBER_INFO,
        memberInfoList: [
          { account: 'u1', shutupTime: 60 },
          { account: 'u2', shutupTime: 0 },
          { account: 'u3' },
        ],
      }),
      'admin修改了群成员资料:u1: 禁言60秒; u2: 取消禁言; u3:  shutupTime为空',
    ],
    ['an unknown operation', tip({ opType: 42 }), '未知群提示消息类型：type=42'],
  ])('writes the group tip of %s', (_label, elem, text) => {
    expect(groupTipText(elem)).toBe(text);
  });

  it.each([
    [0, '0Byte'],
    [1023, '1023Byte'],
    [1024, '1KB'],
    [1535, '1KB'],
    [1536, '2KB'],
    [5 * 1024 * 1024, '5120KB'],
  ])('shows a file of %i bytes as %s', (bytes, text) => {
    expect(fileSizeText(bytes)).toBe(text);
  });

  it('cuts names longer than 12 characters and caps badges at 99+', () => {
    expect(cutName('一二三四五六七八九十一二')).toBe('一二三四五六七八九十一二');
    expect(cutName('一二三四五六七八九十一二三')).toBe('一二三四五六七八九十一二...');
    expect([0, -1, 1, 99, 100, 150].map(badgeText)).toEqual([undefined, undefined, '1', '99', '99+', '99+']);
  });

  it('shows a picture with the name of a following custom element, and text after a picture', () => {
    const faces = faceTable();
    const image = {
      kind: 'image' as const,
      uuid: 'p1',
      format: 'png',
      images: [{ type: 3 as const, size: 1, width: 1, height: 1, url: 's.png' }],
    };
    const withName = convertElems(
      [image, { kind: 'custom', data: 'x光片.png', desc: '', ext: '' }],
      faces,
      () => undefined,
    );
    expect(withName).toEqual([
      { kind: 'image', small: 's.png', big: 's.png', original: 's.png', uuid: 'p1', name: 'x光片.png' },
    ]);
    const withText = convertElems([image, { kind: 'text', text: '<b>片子</b>' }], faces, () => undefined);
    expect(withText.map((p) => p.kind)).toEqual(['image', 'text']);
    expect(withText[1]).toEqual({ kind: 'text', text: '<b>片子</b>' });
    const lines: string[] = [];
    expect(
      convertElems([{ kind: 'face', index: 0, data: '[没有]' }, { kind: 'bogus' } as never], faces, (l) =>
        lines.push(l),
      ),
    ).toEqual([{ kind: 'text', text: '[没有]' }]);
    expect(lines).toEqual(['未知消息元素类型: elemType=bogus']);
  });
});

describe('splitting a typed text into text and faces', () => {
  const faces = faceTable();
  it.each([
    ['no code at all', '你好', [{ kind: 'text', text: '你好' }]],
    [
      'a known face between two words',
      '早[微笑]好',
      [
        { kind: 'text', text: '早' },
        { kind: 'face', index: 0, data: '[微笑]' },
        { kind: 'text', text: '好' },
      ],
    ],
    ['an unknown code', '[不知道]', [{ kind: 'text', text: '[不知道]' }]],
    ['a code of four characters', '[一二三四]', [{ kind: 'text', text: '[一二三四]' }]],
    [
      'nested brackets',
      '[[x]]',
      [
        { kind: 'text', text: '[' },
        { kind: 'text', text: '[x]' },
        { kind: 'text', text: ']' },
      ],
    ],
    ['only spaces', '   ', [{ kind: 'text', text: '   ' }]],
  ])('handles %s', (_label, text, elems) => {
    expect(splitFaces(text, faces)).toEqual(elems);
  });
});
