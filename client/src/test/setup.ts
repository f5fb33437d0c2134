import { afterAll } from 'vitest';
import { config } from '@vue/test-utils';

// Screens under test render without the page-level transitions of the real shell.
config.global.stubs = { transition: false, 'transition-group': false };

// Fixed bars of the UI framework measure themselves on timers up to 300 ms after mounting. Timers
// still pending when a file's tests are over are cancelled, so none runs after its page is gone.
const pending = new Set<ReturnType<typeof setTimeout>>();
const realSetTimeout = globalThis.setTimeout;
const realClearTimeout = globalThis.clearTimeout;
globalThis.setTimeout = ((run: (...args: unknown[]) => void, ms?: number, ...args: unknown[]) => {
  const handle = realSetTimeout(
    (...a: unknown[]) => {
      pending.delete(handle);
      run(...a);
    },
    ms,
    ...args,
  );
  pending.add(handle);
  return handle;
}) as typeof setTimeout;
globalThis.clearTimeout = ((handle?: ReturnType<typeof setTimeout>) => {
  if (handle !== undefined) pending.delete(handle);
  realClearTimeout(handle);
}) as typeof clearTimeout;
afterAll(() => {
  for (const handle of pending) realClearTimeout(handle);
  pending.clear();
});
