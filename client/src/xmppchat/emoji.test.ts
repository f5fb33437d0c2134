import { describe, expect, it } from 'vitest';
import { replace_em } from './emoji.ts';

describe('replace_em', () => {
  it.each([
    ['你好[em_1]', [{ text: '你好' }, { face: 1 }]],
    ['[em_75][em_76][em_0]', [{ face: 75 }, { text: '[em_76][em_0]' }]],
    ['a<b>\n[em_12]', [{ text: 'a<b>' }, { br: true }, { face: 12 }]],
    ['', []],
  ])('turns %j into text, line breaks and only the faces we have', (input, pieces) => {
    expect(replace_em(input)).toEqual(pieces);
  });
});
