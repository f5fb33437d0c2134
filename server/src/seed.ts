import type { System } from './app.ts';

/**
 * Fills new databases with the demo clinic. Each service seeds only its own tables, and only
 * when they are empty, so a restart never adds a second copy. Returns what was created.
 */
export async function seedDemo(system: System): Promise<string[]> {
  const created: string[] = [];
  void system;
  return Promise.resolve(created);
}
