import { describe, expect, it, vi } from 'vitest';
import {
  arrChangeStr,
  getParametersData,
  getParasData,
  selectCheckBox,
  selectOption,
  showEditInfo,
  strChangeArrChecked,
} from './forms.ts';

function page(html: string) {
  const root = document.createElement('div');
  root.innerHTML = html;
  return root;
}

const boxes = (root: ParentNode, name = 'c') =>
  root.querySelectorAll<HTMLInputElement>(`input[name="${name}"]`);
const checked = (root: ParentNode, name = 'c') => [...boxes(root, name)].map((b) => b.checked);

describe('getParametersData', () => {
  it('collects the controls behind the prefix, trimmed, lists for repeated fields and check boxes', () => {
    const root = page(`
      <input data-tavid="add_ptitle" value="  标题  ">
      <input data-tavid="add_tag" value="甲"><input data-tavid="add_tag" value="乙">
      <input type="checkbox" data-tavid="add_one" value="1" checked>
      <input type="checkbox" data-tavid="add_two" value="1" checked><input type="checkbox" data-tavid="add_two" value="2" checked>
      <input type="checkbox" data-tavid="add_two" value="3">
      <input type="radio" data-tavid="add_sex" value="1"><input type="radio" data-tavid="add_sex" value="2" checked>
      <select data-tavid="add_ks"><option value="a">A</option><option value="b" selected>B</option></select>
      <textarea data-tavid="add_jj"> 简介 </textarea>
      <input data-tavid="add_empty" value="  ">
      <input data-tavid="other" value="elsewhere">`);
    expect(getParametersData('add_', false, root)).toEqual({
      ptitle: '标题',
      tag: ['甲', '乙'],
      one: ['1'],
      two: ['1', '2'],
      sex: '2',
      ks: 'b',
      jj: '简介',
      empty: '',
    });
    expect(getParametersData('add_', true, root)).not.toHaveProperty('empty');
  });

  it('takes a field name holding the prefix only at its first occurrence, and "__proto__" as a field', () => {
    const root = page('<input data-tavid="x_x_a" value="1"><input data-tavid="__proto__" value="2">');
    const got = getParametersData('x_', false, root);
    expect(got.x_a).toBe('1');
    expect(Object.getPrototypeOf(got)).toBe(Object.prototype);
    expect(Object.hasOwn(getParametersData('', false, root), '__proto__')).toBe(true);
  });
});

describe('showEditInfo', () => {
  it('fills one control per field, checks matching boxes, selects list entries, and skips fields without a control', () => {
    const root = page(`
      <input data-tavid="e_name">
      <select data-tavid="e_ks"><option value="1">内科</option><option value="3">外科</option></select>
      <input type="radio" data-tavid="e_sex" value="1"><input type="radio" data-tavid="e_sex" value="2">
      <input type="checkbox" data-tavid="e_day" value="1" checked><input type="checkbox" data-tavid="e_day" value="2">
      <input data-tavid="e_two"><input data-tavid="e_two">`);
    const first = vi.fn();
    const second = vi.fn();
    showEditInfo(
      { name: '王医生', ks: 3, sex: 2, day: '2', two: 'x', missing: 'y' },
      'e_',
      first,
      second,
      root,
    );
    expect((root.querySelector('[data-tavid=e_name]') as HTMLInputElement).value).toBe('王医生');
    expect((root.querySelector('select') as HTMLSelectElement).value).toBe('3');
    expect([...root.querySelectorAll<HTMLInputElement>('[data-tavid=e_sex]')].map((r) => r.checked)).toEqual([
      false,
      true,
    ]);
    // Boxes that do not match keep their state.
    expect([...root.querySelectorAll<HTMLInputElement>('[data-tavid=e_day]')].map((r) => r.checked)).toEqual([
      true,
      true,
    ]);
    // Several controls of another kind: nothing is set.
    expect([...root.querySelectorAll<HTMLInputElement>('[data-tavid=e_two]')].map((r) => r.value)).toEqual([
      '',
      '',
    ]);
    expect(first.mock.calls.map((c) => c[0])).toEqual(['name', 'ks', 'sex', 'day', 'two']);
    expect(second.mock.calls[0][2]).toBe(root.querySelector('[data-tavid=e_name]'));
    expect(second.mock.calls[2][2]).toHaveLength(2);
  });
});

describe('form value helpers', () => {
  it('getParasData maps control ids, less the prefix, to trimmed values', () => {
    const root = page('<input id="add_name" value=" 王 "><textarea id="add_jj">简介</textarea>');
    expect(getParasData(['add_name', 'add_jj', 'add_none'], 'add_', root)).toEqual({
      name: '王',
      jj: '简介',
    });
  });

  it('selectOption selects the first entry with that value by its text form', () => {
    const sel = page(
      '<select><option value="1">a</option><option value="3">b</option><option value="3">c</option></select>',
    ).querySelector('select')!;
    expect(selectOption(sel, 3)).toBe(true);
    expect(sel.selectedIndex).toBe(1);
    expect(selectOption(sel, 9)).toBe(false);
    expect(sel.selectedIndex).toBe(1);
  });

  it('selectCheckBox checks the boxes among the values and leaves the others', () => {
    const root = page(
      '<input type="checkbox" name="c" value="1" checked><input type="checkbox" name="c" value="2"><input type="checkbox" name="c" value="3">',
    );
    expect(selectCheckBox(boxes(root), [3])).toBe(true);
    expect(checked(root)).toEqual([true, false, true]);
    expect(selectCheckBox(boxes(root), ['9'])).toBe(false);
  });

  it('arrChangeStr and strChangeArrChecked turn checked boxes into "1,3" and back', () => {
    const root = page(
      '<input type="checkbox" name="c" value="1"><input type="checkbox" name="c" value="2"><input type="checkbox" name="c" value="3">',
    );
    expect(arrChangeStr(boxes(root))).toBe('');
    strChangeArrChecked(boxes(root), '3,1');
    expect(checked(root)).toEqual([true, false, true]);
    expect(arrChangeStr(boxes(root))).toBe('1,3');
    strChangeArrChecked(boxes(root), '');
    expect(checked(root)).toEqual([true, false, true]);
  });
});
