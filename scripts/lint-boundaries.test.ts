import { ESLint } from 'eslint';
import tseslint from 'typescript-eslint';
import { describe, expect, it } from 'vitest';

// The project's own config, without type information, so probe files need not exist on disk.
const eslint = new ESLint({ cwd: process.cwd(), overrideConfig: tseslint.configs.disableTypeChecked });

async function restrictedImportErrors(filePath: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath });
  const messages = result?.messages ?? [];
  const fatal = messages.find((m) => m.fatal);
  if (fatal) throw new Error(fatal.message);
  return messages
    .filter((m) => m.ruleId === '@typescript-eslint/no-restricted-imports' || m.ruleId === 'no-restricted-syntax')
    .map((m) => m.message);
}

describe('import boundaries', () => {
  it.each([
    ['src/probe.ts', "import { x } from '../pages/shell/probe.js';\nexport const y = x;\n", 1],
    ['src/platform/probe.ts', "import type { X } from '../../pages/kit/probe.js';\nexport type Y = X;\n", 1],
    ['fixture/probe.ts', "import { x } from '../pages/texts/probe.js';\nexport const y = x;\n", 1],
    ['pages/shell/probe.ts', "import { x } from '../../src/probe.js';\nexport const y = x;\n", 1],
    ['pages/shell/probe.ts', "import type { X } from '../../src/probe.js';\nexport type Y = X;\n", 0],
    ['pages/shell/probe.ts', "import { type X } from '../../src/probe.js';\nexport type Y = X;\n", 0],
    ['src/probe.ts', "import { x } from './platform/probe.js';\nexport const y = x;\n", 0],
    ['src/probe.ts', "export const y = await import('../pages/shell/probe.js');\n", 1],
    ['pages/shell/probe.ts', "export const y = await import('../../src/probe.js');\n", 1],
    ['pages/shell/probe.ts', "export const y = await import('../kit/probe.js');\n", 0],
    ['pages/shell/probe.ts', "import { z } from 'zod';\nexport const y = z.string();\n", 1],
    ['pages/kit/probe.ts', "import { z } from 'zod/mini';\nexport const y = z.string();\n", 1],
    ['pages/kit/probe.ts', "export const y = await import('zod');\n", 1],
    ['pages/shell/schema.ts', "import { z } from 'zod';\nexport { z };\n", 1],
    ['wire/schema.ts', "import { z } from 'zod';\nexport { z };\n", 0],
    ['wire/probe.ts', "import { z } from 'zod';\nexport const y = z.string();\n", 1],
    ['wire/probe.ts', "import { z } from './schema.js';\nexport const y = z.string();\n", 0],
    ['wire/probe.ts', "import type { X } from '../src/probe.js';\nexport type Y = X;\n", 1],
    ['wire/probe.ts', "import { x } from '../fixture/probe.js';\nexport const y = x;\n", 1],
    ['wire/probe.ts', "export const y = await import('../pages/shell/probe.js');\n", 1],
    ['wire/probe.ts', "import { readFile } from 'node:fs/promises';\nexport const y = readFile;\n", 1],
    ['pages/shell/probe.ts', "import { z } from './schema.js';\nexport const y = z.string();\n", 0],
    ['fixture/probe.ts', "import { z } from 'zod';\nexport const y = z.string();\n", 0],
    ['src/probe.ts', "import { TEST_RELEASE_PRIVATE_KEY } from '../fixture/update-test-keys.js';\nexport const y = TEST_RELEASE_PRIVATE_KEY;\n", 1],
    ['src/probe.ts', "export const y = await import('../fixture/update-test-keys.js');\n", 1],
    ['src/platform/probe.ts', "import type { Fixture } from '../../fixture/server.js';\nexport type Y = Fixture;\n", 1],
    ['src/probe.test.ts', "import { TEST_RELEASE_PRIVATE_KEY } from '../fixture/update-test-keys.js';\nexport const y = TEST_RELEASE_PRIVATE_KEY;\n", 0],
    ['src/probe.ts', "import { x } from '../pages/shell/probe.js';\nimport { y } from '../fixture/probe.js';\nexport const z = [x, y];\n", 2],
    ['canvas-worker/probe.ts', "import { x } from '../src/probe.js';\nexport const y = x;\n", 1],
    ['canvas-worker/probe.ts', "import type { X } from '../pages/kit/probe.js';\nexport type Y = X;\n", 1],
    ['canvas-worker/probe.ts', "export const y = await import('../fixture/probe.js');\n", 1],
    ['canvas-worker/probe.ts', "import { MAX_PACKET } from '../wire/canvas-work.js';\nexport const y = MAX_PACKET;\n", 0],
    ['canvas-worker/probe.test.ts', "import { x } from '../src/probe.js';\nexport const y = x;\n", 0],
  ])('%s: %s → %i refusal(s)', async (file, code, count) => {
    expect(await restrictedImportErrors(file, code)).toHaveLength(count);
  });
});
