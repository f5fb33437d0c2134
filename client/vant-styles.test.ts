import { describe, expect, it } from 'vitest';
import { iconFontOut, styleImports } from './vant-styles.ts';

const styled = new Set(['button', 'cell-group', 'toast', 'dialog', 'nav-bar', 'field']);
const hasStyle = (folder: string) => styled.has(folder);

describe('the styles a module takes from Vant', () => {
  it.each([
    ["import { Button, NavBar } from 'vant';", ['button', 'nav-bar']],
    ['import {\n  CellGroup,\n  Field as F,\n} from "vant";', ['cell-group', 'field']],
    ["import { showToast, showConfirmDialog, closeToast } from 'vant';", ['toast', 'dialog']],
    ["import { Button, type ButtonType } from 'vant';", ['button']],
    ["import type { FieldInstance } from 'vant';", []],
    ["import { Locale } from 'vant';", []],
    ["import { Button } from 'vant-like';", []],
  ])('%s', (code, folders) => {
    expect(styleImports(code, hasStyle)).toEqual(folders.map((f) => `vant/es/${f}/style/index`));
  });

  it('names each style once across the imports of a module', () => {
    const code = "import { Button } from 'vant';\nimport { Button as B, showDialog, Dialog } from 'vant';";
    expect(styleImports(code, hasStyle)).toEqual([
      'vant/es/button/style/index',
      'vant/es/dialog/style/index',
    ]);
  });
});

describe('the icon font out of the icon sheet', () => {
  it('points the sheet at the font file and drops the outside source', () => {
    const font = Buffer.from('wOF2 font bytes');
    const css =
      '.van-icon{font:14px vant-icon}@font-face{font-family:vant-icon;src:url(data:font/woff2;charset=utf-8;base64,' +
      font.toString('base64') +
      ') format("woff2"),url(//fonts.example/icon.woff?t=1) format("woff")}.van-icon-add:before{content:"a"}';
    const out = iconFontOut(css, '"/cache/vant-icon.woff2"');
    expect(out?.font.equals(font)).toBe(true);
    expect(out?.css).toBe(
      '.van-icon{font:14px vant-icon}@font-face{font-family:vant-icon;src:url("/cache/vant-icon.woff2") format("woff2")}.van-icon-add:before{content:"a"}',
    );
  });

  it('leaves a sheet without an inlined font alone', () => {
    expect(iconFontOut('.van-button{color:red}', '"x"')).toBeNull();
  });
});
