import fs from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';
import type { Plugin } from 'vite';

/** Vant's functions whose styles are those of a component of another name. */
const FUNCTION_STYLES: Record<string, string> = {
  showToast: 'toast',
  showLoadingToast: 'toast',
  showSuccessToast: 'toast',
  showFailToast: 'toast',
  closeToast: 'toast',
  showDialog: 'dialog',
  showConfirmDialog: 'dialog',
  closeDialog: 'dialog',
  showNotify: 'notify',
  closeNotify: 'notify',
  showImagePreview: 'image-preview',
};

const VANT_IMPORT = /import\s*\{([^}]*)\}\s*from\s*['"]vant['"]/g;

function kebab(name: string): string {
  return name.replace(/([a-z0-9])([A-Z])/g, '$1-$2').toLowerCase();
}

/** The names a module takes from 'vant' as values (type-only names carry no style). */
export function vantNames(code: string): string[] {
  const names = new Set<string>();
  for (const m of code.matchAll(VANT_IMPORT)) {
    if (/import\s+type\s*\{/.test(m[0])) continue;
    for (const part of m[1].split(',')) {
      const spec = part.trim();
      if (!spec || spec.startsWith('type ')) continue;
      names.add(spec.split(/\s+as\s+/)[0].trim());
    }
  }
  return [...names];
}

/**
 * The style modules of what a module takes from 'vant', each one once, for the folders that have one
 * (`hasStyle`), so a name with no style of its own (a helper, a type) adds nothing.
 */
export function styleImports(code: string, hasStyle: (folder: string) => boolean): string[] {
  const folders = new Set(vantNames(code).map((n) => FUNCTION_STYLES[n] ?? kebab(n)));
  return [...folders].filter(hasStyle).map((f) => `vant/es/${f}/style/index`);
}

/**
 * Each module's Vant styles come with the module that uses the components, so a screen's chunk
 * carries only the styles it shows and the sign-in screen does not load the whole library's sheet.
 * Vant's own per-component style modules (`vant/es/<name>/style/index`) pull in the base sheet and
 * the styles of the components each one is built from.
 */
export function vantStyles(): Plugin {
  const require = createRequire(import.meta.url);
  const esDir = path.dirname(require.resolve('vant/es/index.mjs'));
  const known = new Map<string, boolean>();
  const hasStyle = (folder: string) => {
    if (!known.has(folder)) known.set(folder, fs.existsSync(path.join(esDir, folder, 'style', 'index.mjs')));
    return known.get(folder)!;
  };
  return {
    name: 'velmora-vant-styles',
    // Component tests under happy-dom draw no styles.
    apply: (_config, { mode }) => mode !== 'test',
    transform(code, id) {
      if (
        id.includes('/node_modules/') ||
        !/\.(vue|ts)$/.test(id.split('?')[0]) ||
        id.includes('?vue&type=style')
      )
        return null;
      const imports = styleImports(code, hasStyle);
      if (!imports.length) return null;
      // First in the module, so the module's own styles come after Vant's and win at equal weight;
      // on its first line, so the lines of the source map still hold.
      return { code: imports.map((s) => `import '${s}';`).join('') + code, map: null };
    },
  };
}
