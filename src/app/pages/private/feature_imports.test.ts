// The lint rule that keeps the features apart: a screen reaches another feature only through its
// index, and the older import bans still hold on the same files.
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const eslint = new ESLint({ cwd: process.cwd() });

async function restricted(filePath: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath });
  return result!.messages.filter((m) => m.ruleId === 'no-restricted-imports').map((m) => m.message);
}

describe('feature imports', () => {
  it.each([
    ['src/app/pages/private/wallet/page_x.tsx', "import { PagePayPassForget } from '../pay_pass/page_pay_pass_forget';"],
    ['src/app/pages/private/profile/page_x.tsx', "import { PageIntegralPay } from '../wallet/page_integral_pay';"],
    ['src/app/pages/private/shared/x.ts', "import { PageMyHome } from '../profile/page_my_home';"],
    ['src/app/pages/page_x.tsx', "import { PageMyHome } from './private/profile/page_my_home';"],
    ['src/app/x.ts', "import { PageWorkbenchHomeNew } from './pages/private/workbench/workbench_pages';"],
  ])('%s: a deep import into another feature is refused', async (file, code) => {
    expect(await restricted(file, code)).toEqual([expect.stringContaining("through its index")]);
  });

  it.each([
    ['src/app/pages/private/wallet/page_x.tsx', "import { PagePayPassForget } from '../pay_pass';"],
    ['src/app/pages/private/wallet/page_x.tsx', "import { payeeText } from '../shared/payee_code';"],
    ['src/app/pages/private/wallet/page_x.tsx', "import { PageIntegralPay } from './page_integral_pay';"],
    ['src/app/pages/page_x.tsx', "import { PageMyHome } from './private/profile';"],
    ['src/app/pages/private/wallet/page_x.test.tsx', "import { PagePayPassForget } from '../pay_pass/page_pay_pass_forget';"],
  ])('%s: %s is allowed', async (file, code) => {
    expect(await restricted(file, code)).toEqual([]);
  });

  it("still refuses the server's packages in a screen", async () => {
    expect(await restricted('src/app/pages/private/wallet/page_x.tsx', "import Fastify from 'fastify';")).toEqual([
      expect.stringContaining("The server's packages"),
    ]);
  });
});
