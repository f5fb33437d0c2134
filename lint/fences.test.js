/*
 * Runs the fences through a real ESLint instance and compares the messages they give. The fixtures
 * are read when the module loads, and each is linted under the path its first line claims, which
 * decides the layer that judges it. One test asks for a fixture in each layer's folder, one
 * expects a single message per fixture, and the last checks imports that must pass.
 */
import fs from 'node:fs';
import path from 'node:path';
import { ESLint } from 'eslint';
import tseslint from 'typescript-eslint';
import { describe, expect, it } from 'vitest';
import { fences, LAYERS } from './fences.js';

const root = path.dirname(path.dirname(new URL(import.meta.url).pathname));
const fixtures = path.join(root, 'lint', 'fixtures');

/** Each fixture crosses one fence; its first line names where it is linted as if it sat. */
const cases = fs
  .readdirSync(fixtures)
  .sort()
  .map((name) => {
    const text = fs.readFileSync(path.join(fixtures, name), 'utf8');
    // `// linted as client/src/core/x.ts` gives that path. Without such a line `as` is undefined,
    // and path.posix.dirname throws on it.
    const as = /^\/\/ linted as (\S+)/.exec(text)?.[1];
    return { name, text, as };
  });

/**
 * `overrideConfigFile: true` keeps ESLint from loading a configuration file, so the messages come
 * from the entries given here.
 */
const eslint = new ESLint({
  cwd: root,
  overrideConfigFile: true,
  overrideConfig: [{ files: ['**/*.ts'], languageOptions: { parser: tseslint.parser } }, fences],
});

/**
 * No file has to exist at `as`: the text is passed in and the path only tells the rule where it
 * sits.
 */
async function messagesOf(text, as) {
  const [result] = await eslint.lintText(text, { filePath: path.join(root, as) });
  return result.messages.map((m) => m.message);
}

describe('the import fences', () => {
  it('have a fixture for every layer', () => {
    const covered = cases.map((c) => path.posix.dirname(c.as));
    for (const layer of LAYERS) {
      const dir = layer.dir.replace(/\/\*$/, '');
      expect(covered, layer.dir).toContain(dir);
    }
  });

  it.each(cases)('$name fails the lint with its fence message', async ({ text, as }) => {
    const dir = path.posix.dirname(as);
    // Finding no layer is a valid outcome: that fixture must then bring the unfenced message.
    const layer = LAYERS.filter((l) => l.dir.replace(/\/\*$/, '') === dir)[0];
    const messages = await messagesOf(text, as);
    // Exactly one, so a fixture may hold only one forbidden import.
    expect(messages).toHaveLength(1);
    expect(messages[0]).toMatch(
      layer ? `${layer.message} (imports ` : 'No fence names the folder of this file',
    );
  });

  it('let each layer import what it lists', async () => {
    const allowed = [
      [
        'client/src/kits/xmpp/x.ts',
        "import { client } from '@xmpp/client';\nimport { XMPP_APP_KEY } from '@velmora/contract';",
      ],
      ['client/src/profile/x.ts', "import { XmppConnection } from '../kits/xmpp/connection.ts';"],
      [
        'client/src/core/x.test.ts',
        "import { mountScreen } from '../test/harness.ts';\nimport { it } from 'vitest';",
      ],
      [
        'server/src/backend/x.ts',
        "import { openDatabase } from '../db/database.ts';\nimport fs from 'node:fs';",
      ],
    ];
    for (const [as, text] of allowed) expect(await messagesOf(text, as), as).toEqual([]);
  });
});
