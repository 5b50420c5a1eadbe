// The server's layers import downwards only (eslint.config.js): each case lints one small
// in-memory file at a place in server/ with the project's own configuration.
import { join } from 'node:path';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const ROOT = join(import.meta.dirname, '..');
// The cases are no files of the TypeScript project: they are parsed without type information,
// and the two rules that need it are off for them.
const eslint = new ESLint({
  cwd: ROOT,
  overrideConfig: {
    files: ['server/**/direction_case*'],
    languageOptions: { parserOptions: { projectService: false } },
    rules: { '@typescript-eslint/no-floating-promises': 'off', '@typescript-eslint/no-misused-promises': 'off' },
  },
});

/** The messages of no-restricted-imports for `source` as if it were the file at `filePath`. */
async function directionErrors(filePath: string, source: string): Promise<string[]> {
  const [result] = await eslint.lintText(source, { filePath: join(ROOT, filePath) });
  const fatal = result!.messages.filter((m) => m.fatal);
  expect(fatal, filePath).toEqual([]);
  return result!.messages.filter((m) => m.ruleId === 'no-restricted-imports').map((m) => m.message);
}

const importOf = (spec: string) => `import * as m from '${spec}';\nexport const n = Object.keys(m).length;\n`;

describe('the direction of the server imports', () => {
  it.each([
    ['server/db/direction_case.ts', '../store/store', 'server/db/'],
    ['server/db/direction_case.ts', '../http/http', 'server/db/'],
    ['server/db/direction_case.ts', '../jobs/passwords', 'server/db/'],
    ['server/domain/direction_case.ts', '../db/sql', 'server/domain/'],
    ['server/store/direction_case.ts', '../http/http', 'server/store/'],
    ['server/store/direction_case.ts', '../routes/pub', 'server/store/'],
    ['server/store/direction_case.ts', '../ops/admin', 'server/store/'],
    ['server/store/direction_case.ts', '../jobs/pictures', 'server/store/'],
    ['server/jobs/direction_case.ts', '../http/config', 'server/jobs/'],
    ['server/jobs/direction_case.mjs', '../routes/recharge', 'server/jobs/'],
    ['server/http/direction_case.ts', '../ops/admin', 'server/http/'],
    ['server/routes/direction_case.ts', '../ops/main', 'server/routes/'],
  ])('refuses %s importing %s', async (file, spec, layer) => {
    const errors = await directionErrors(file, importOf(spec));
    expect(errors).toHaveLength(1);
    expect(errors[0]).toContain(`${layer} does not import from`);
  });

  it('refuses a re-export and a type import from a layer above', async () => {
    const source =
      "export { fail } from '../http/http';\nimport type { Store } from '../store/store';\nexport type S = Store;\n";
    expect(await directionErrors('server/db/direction_case.ts', source)).toHaveLength(2);
  });

  it.each([
    ['server/http/direction_case.ts', '../store/store'],
    ['server/http/direction_case.ts', '../routes/pub'],
    ['server/routes/direction_case.ts', '../http/context'],
    ['server/store/direction_case.ts', '../db/sql'],
    ['server/store/direction_case.ts', '../domain/money'],
    ['server/jobs/direction_case.ts', '../store/store_recharge'],
    ['server/db/direction_case.ts', './sql'],
    ['server/ops/direction_case.ts', '../http/app'],
    // Tests and the test helpers may reach every layer.
    ['server/db/direction_case.test.ts', '../http/app'],
    ['server/store/direction_case.test.ts', '../ops/admin'],
    ['server/testing/direction_case.ts', '../ops/admin'],
  ])('lets %s import %s', async (file, spec) => {
    expect(await directionErrors(file, importOf(spec))).toEqual([]);
  });
});
