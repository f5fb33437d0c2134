import fs from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';
import type { Plugin } from 'vite';

const ICON_FONT_SRC = /src:url\(data:font\/woff2;[^,]*base64,([A-Za-z0-9+/=]+)\) format\("woff2"\)[^;}]*/;

/**
 * The icon sheet with its font as a file of its own instead of inlined data, and without the
 * framework's second source on an outside host: a browser fetches the font only once an icon
 * shows, so screens without icons (the sign-in) do not carry it. `null` for a sheet without it.
 */
export function iconFontOut(css: string, url: string): { css: string; font: Buffer } | null {
  const m = ICON_FONT_SRC.exec(css);
  if (!m) return null;
  return { css: css.replace(m[0], `src:url(${url}) format("woff2")`), font: Buffer.from(m[1], 'base64') };
}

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
export function vantStyles(): Plugin[] {
  const require = createRequire(import.meta.url);
  const esDir = path.dirname(require.resolve('vant/es/index.mjs'));
  const known = new Map<string, boolean>();
  const hasStyle = (folder: string) => {
    if (!known.has(folder)) known.set(folder, fs.existsSync(path.join(esDir, folder, 'style', 'index.mjs')));
    return known.get(folder)!;
  };
  const styles: Plugin = {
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
  let fontFile = '';
  const iconFont: Plugin = {
    name: 'velmora-vant-icon-font',
    apply: 'build',
    enforce: 'pre',
    configResolved(config) {
      fontFile = path.join(config.cacheDir, 'velmora', 'vant-icon.woff2');
    },
    transform(code, id) {
      if (!id.split('?')[0].endsWith('/vant/es/icon/index.css')) return null;
      // A file on disk, so the build names it by its content and places it with the other assets.
      const out = iconFontOut(code, JSON.stringify(fontFile));
      if (!out) return null;
      fs.mkdirSync(path.dirname(fontFile), { recursive: true });
      fs.writeFileSync(fontFile, out.font);
      return { code: out.css, map: null };
    },
  };
  return [styles, iconFont];
}
