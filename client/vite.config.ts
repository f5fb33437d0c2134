/// <reference types="vitest/config" />
import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { vantStyles } from './vant-styles.ts';

const NO_DNS = '\0xmpp-resolve-no-dns';

/**
 * The XMPP library's address lookup maps its DNS part to nothing in browsers (`"./lib/dns": false`
 * in the `browser` field of @xmpp/resolve) but imports it as `./lib/dns.js`, which the bundler's
 * reading of that field does not match: the node-only module (`node:dns`) would come into the
 * browser build. This applies the package's own mapping: a stand-in without a DNS lookup, which the
 * package checks for (`dns.resolve ? ... : []`). The kit always names a WebSocket address, so no
 * lookup is asked for anyway.
 */
function xmppBrowserResolve(): Plugin {
  return {
    name: 'xmpp-browser-resolve',
    enforce: 'pre',
    resolveId(source, importer) {
      if (source === './lib/dns.js' && importer && /[\\/]@xmpp[\\/]resolve[\\/]resolve\.js$/.test(importer))
        return NO_DNS;
      return null;
    },
    load(id) {
      return id === NO_DNS ? 'export const resolve = undefined;' : null;
    },
  };
}

export default defineConfig({
  plugins: [vue(), vantStyles(), xmppBrowserResolve()],
  optimizeDeps: { rolldownOptions: { plugins: [xmppBrowserResolve()] } },
  base: '/',
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    chunkSizeWarningLimit: 800,
    rolldownOptions: {
      // The build stays warning-free: a bundler warning (a node-only module pulled into the browser,
      // an import that is always undefined, ...) fails it, naming what to fix.
      onwarn(warning) {
        throw new Error(`client build warning: ${warning.message}`);
      },
    },
  },
  server: {
    proxy: {
      '/doctor_app': 'http://127.0.0.1:8080',
      '/im': { target: 'http://127.0.0.1:8080', ws: true },
      '/config.json': 'http://127.0.0.1:8080',
    },
  },
  test: {
    name: 'client',
    environment: 'happy-dom',
    include: ['src/**/*.test.ts', '*.test.ts'],
    setupFiles: ['src/test/setup.ts'],
  },
});
