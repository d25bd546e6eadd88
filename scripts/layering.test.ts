// The import rules catch what they are named after: a copy of the source tree gets one planted offence per
// rule, and the project's own configuration (built from docs/architecture.md) must report each under its name.
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { cruise, type ICruiseResult, type IConfiguration } from 'dependency-cruiser';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const config = createRequire(import.meta.url)(join(root, '.dependency-cruiser.cjs')) as IConfiguration;

/** File (relative to the copy) and the text appended to it. */
const plants: Record<string, string> = {
  // A model reaching up into a feature.
  'src/core/models/time_range.ts':
    "\nexport type { MenuItem } from '../../features/home/models/menu_items';\n",
  // A cycle of type-only imports: still a cycle.
  'src/core/utils/planted_cycle_a.ts':
    "import type { B } from './planted_cycle_b';\nexport type A = { b?: B };\n",
  'src/core/utils/planted_cycle_b.ts':
    "import type { A } from './planted_cycle_a';\nexport type B = { a?: A };\n",
  // A feature reaching into another feature past its index.ts.
  'src/features/home/models/menu_items.ts':
    "\nexport { MAX_NICKNAME_BYTES as plantedLimit } from '../../devices/nickname_limit';\n",
  // Production code importing a test tool and a native plug-in outside the platform layer.
  'src/core/utils/app_utils.ts':
    "\nexport { expect as plantedExpect } from 'vitest';\nimport '@capacitor/core';\n",
};

let copy: string;
let result: ICruiseResult;

beforeAll(async () => {
  copy = mkdtempSync(join(tmpdir(), 'layering-'));
  cpSync(join(root, 'src'), join(copy, 'src'), { recursive: true });
  for (const [file, text] of Object.entries(plants)) writeFileSync(join(copy, file), text, { flag: 'a' });
  const { tsConfig: _, ...options } = config.options ?? {};
  const output = await cruise(['src'], { ...options, baseDir: copy, validate: true, ruleSet: config });
  result = output.output as ICruiseResult;
}, 60_000);

afterAll(() => {
  if (copy) rmSync(copy, { recursive: true, force: true });
});

describe('the import rules', () => {
  it.each([
    ['models-not-to-features', 'src/core/models/time_range.ts', 'src/features/home/models/menu_items.ts'],
    ['no-circular', 'src/core/utils/planted_cycle_a.ts', 'src/core/utils/planted_cycle_b.ts'],
    [
      'features-not-to-other-features-internals',
      'src/features/home/models/menu_items.ts',
      'src/features/devices/nickname_limit.ts',
    ],
    ['not-to-test', 'src/core/utils/app_utils.ts', 'vitest'],
    ['native-plugin-outside-platform', 'src/core/utils/app_utils.ts', '@capacitor/core'],
  ])('report %s for %s -> %s', (rule, from, to) => {
    const found = result.summary.violations.filter(
      (v) => v.from === from && (v.to === to || v.to.includes(`node_modules/${to}/`)),
    );
    expect(found.map((v) => v.rule.name)).toEqual([rule]);
  });
});

describe('the rule set read from docs/architecture.md', () => {
  it.each([
    [
      'a layer it may import is misspelt',
      (doc: string) =>
        doc.replace(/\| models, utils, platform, services(\s*\|)/, '| models, utils, platfrom, services$1'),
      /"platfrom", which is no layer/,
    ],
    [
      'the layer table is gone',
      (doc: string) => doc.replace('## Layers', '## Tiers'),
      /no "## Layers" section/,
    ],
  ])('stops the lint when %s', (_, edit, message) => {
    const dir = mkdtempSync(join(tmpdir(), 'layering-doc-'));
    try {
      mkdirSync(join(dir, 'docs'));
      cpSync(join(root, '.dependency-cruiser.cjs'), join(dir, '.dependency-cruiser.cjs'));
      const doc = readFileSync(join(root, 'docs', 'architecture.md'), 'utf8');
      const edited = edit(doc);
      expect(edited).not.toBe(doc);
      writeFileSync(join(dir, 'docs', 'architecture.md'), edited);
      expect(() => createRequire(import.meta.url)(join(dir, '.dependency-cruiser.cjs'))).toThrow(message);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
