import { describe, expect, it } from 'vitest';
import { styleImports } from './vant-styles.ts';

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
