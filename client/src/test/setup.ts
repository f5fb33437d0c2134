import { afterAll } from 'vitest';
import { createApp } from 'vue';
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

// Vue makes its renderer on the first app of a file and then waits 3 s for the devtools on a timer.
// Made here, on the real clock, that timer is no test's: one that fakes the clock and counts the
// timers a screen left running sees only the screen's, whichever test mounts first.
createApp({ render: () => null });

afterAll(() => {
  for (const handle of pending) realClearTimeout(handle);
  pending.clear();
});
