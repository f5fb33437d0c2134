import { vi } from 'vitest';

/** What a check answers while its condition does not hold yet. */
type NotYet = undefined | false;

/**
 * Waits for `check` to answer something other than `undefined` or `false` and hands that answer
 * back: the services, kits and peers under test work on their own time, so tests wait on what they
 * expect instead of sleeping. A check may be async; one that throws is tried again, and its last
 * error is what the wait fails with.
 */
export function until<T>(
  check: () => T | NotYet | Promise<T | NotYet>,
  what = 'the condition',
  timeout = 10_000,
): Promise<T> {
  return vi.waitFor(
    async () => {
      const answer = await check();
      if (answer === undefined || answer === false) throw new Error(`timed out waiting for ${what}`);
      return answer;
    },
    { timeout, interval: 20 },
  );
}
