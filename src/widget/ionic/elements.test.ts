// The one list of Ionic elements the app defines from its own modules: the app's imports agree
// with it, and lint, made from it, refuses each listed wrapper from `@ionic/react`.
import { describe, expect, it } from 'vitest';
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { ionicElements } from './elements.mjs';

// jsdom's URL is not Node's, which fileURLToPath wants; the path of this file is enough.
const src = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

/** The app's own source files: no tests, no test set-up. */
function appFiles(dir = src): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return path === join(src, 'test') ? [] : appFiles(path);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

/**
 * For each Ionic element whose own module the app imports (at load or when first needed), the
 * app modules importing it.
 */
const importers = new Map<string, string[]>();
for (const file of appFiles()) {
  const module = relative(src, file)
    .replace(/\\/g, '/')
    .replace(/\.tsx?$/, '');
  for (const m of readFileSync(file, 'utf8').matchAll(
    /(?:from |import\()'@ionic\/core\/components\/(ion-[a-z-]+)\.js'/g,
  )) {
    importers.set(m[1], [...(importers.get(m[1]) ?? []), module]);
  }
}

describe('the list of Ionic elements', () => {
  it('holds every element the app defines from its own module, and only those', () => {
    expect([...importers.keys()].sort()).toEqual(ionicElements.map((e) => e.tag).sort());
  });

  it.each(ionicElements.map((e) => [e.tag, e.module]))(
    'has %s defined in %s alone',
    (tag, module) => {
      expect(importers.get(tag)).toEqual([module]);
    },
  );
});

// ESLint with the project's type-aware config: slow to start on a busy machine.
describe('lint over app code', { timeout: 120_000 }, () => {
  const eslint = new ESLint({ cwd: join(src, '..') });
  const refusals = async (code: string) => {
    const [result] = await eslint.lintText(code, { filePath: join(src, 'page', 'probe.tsx') });
    return result.messages.filter((m) => m.ruleId === '@typescript-eslint/no-restricted-imports');
  };

  it.each(
    ionicElements.flatMap((e) => (e.wrapper ? [[e.wrapper, e.use ?? e.wrapper, e.module]] : [])),
  )('refuses %s from @ionic/react and points at %s', async (wrapper, use, module) => {
    const found = await refusals(
      `import { ${wrapper} } from '@ionic/react';\nexport { ${wrapper} };\n`,
    );
    expect(found).toHaveLength(1);
    expect(found[0].message).toContain(`use ${use} from src/${module}.`);
  });

  it('lets the rest of @ionic/react through, and types of the listed wrappers', async () => {
    const code =
      "import { IonButton, IonModal, type IonCheckbox } from '@ionic/react';\n" +
      'export type Box = typeof IonCheckbox;\nexport { IonButton, IonModal };\n';
    expect(await refusals(code)).toEqual([]);
  });
});
