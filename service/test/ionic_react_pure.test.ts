// The build step that lets unused `@ionic/react` wrappers drop out of the app's entry: what the
// entry holds when the app is built with it, and that a build stops when `@ionic/react` is not
// the module the step was checked against.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type Plugin, type Rollup } from 'vite';
import { pinned, rewriteIonicReact } from '../../scripts/ionic_react_pure.ts';

const root = fileURLToPath(new URL('../../', import.meta.url));
const ionicReact = /[\\/]@ionic[\\/]react[\\/]dist[\\/]index\.js$/;
const source = readFileSync(join(root, 'node_modules/@ionic/react/dist/index.js'), 'utf8');
// A production build of the whole app; a busy machine can take a while over it.
const BUILD_TIMEOUT = 300_000;

let work: string;
beforeAll(() => {
  work = mkdtempSync(join(tmpdir(), 'verbilo-ionic-pure-'));
});
afterAll(() => rmSync(work, { recursive: true, force: true }));

/** Builds the app in memory (nothing is written; `outDir` is never made) and returns the entry. */
async function buildEntry(plugins: Plugin[] = []): Promise<Rollup.OutputChunk> {
  const nodeEnv = process.env.NODE_ENV;
  // Vitest runs with NODE_ENV=test, which Vite would build into React's development mode.
  process.env.NODE_ENV = 'production';
  try {
    const out = (await build({
      configFile: join(root, 'vite.config.ts'),
      root,
      mode: 'production',
      logLevel: 'silent',
      plugins,
      build: { write: false, sourcemap: false, outDir: join(work, 'dist') },
    })) as Rollup.RollupOutput | Rollup.RollupOutput[];
    const chunks = (Array.isArray(out) ? out : [out]).flatMap((o) => o.output);
    const entry = chunks.find((c): c is Rollup.OutputChunk => c.type === 'chunk' && c.isEntry);
    if (!entry) throw new Error('the build made no entry chunk');
    return entry;
  } finally {
    process.env.NODE_ENV = nodeEnv;
  }
}

/** The modules whose code the chunk keeps, as paths below node_modules or the checkout. */
function kept(chunk: Rollup.OutputChunk): string[] {
  return Object.entries(chunk.modules)
    .filter(([, m]) => m.renderedLength > 0)
    .map(([id]) =>
      id
        .replace(/\\/g, '/')
        .replace(/^.*\/node_modules\//, '')
        .replace(root, ''),
    );
}

/** Edits `@ionic/react`'s module before the step sees it, as an upstream change would. */
const upstream = (edit: (code: string) => string): Plugin => ({
  name: 'test:upstream-change',
  enforce: 'pre',
  transform: { filter: { id: ionicReact }, handler: (code) => edit(code) },
});

describe('the entry built with the step', () => {
  let entry: string[];
  beforeAll(async () => {
    entry = kept(await buildEntry());
  }, BUILD_TIMEOUT);

  it.each([
    ['tabs', '@ionic/core/components/ion-tabs.js'],
    ['tab bar', '@ionic/core/components/ion-tab-bar.js'],
    ['tab button', '@ionic/core/components/ion-tab-button.js'],
    ['routing outlet', '@ionic/core/components/ion-router-outlet.js'],
    ['nav', '@ionic/core/components/ion-nav.js'],
    ['back button', '@ionic/core/components/ion-back-button.js'],
    ["icon package's own runtime", 'ionicons/components/ion-icon.js'],
    // Used by later screens: its element comes in a chunk of its own as the entry loads.
    ['modal element', '@ionic/core/components/ion-modal.js'],
  ])('leaves out the %s that only an unused wrapper names', (_what, module) => {
    expect(entry).not.toContain(module);
  });

  it('keeps the elements that the first screen shows', () => {
    for (const tag of ['app', 'header', 'toolbar', 'title', 'content', 'button'])
      expect(entry).toContain(`@ionic/core/components/ion-${tag}.js`);
  });

  it("defines the ripple that Ionic's buttons draw", () => {
    expect(entry).toContain('src/widget/ionic/ripple.ts');
    expect(entry).toContain('@ionic/core/components/ion-ripple-effect.js');
  });
});

describe('a build with another @ionic/react', () => {
  it(
    'stops when a helper the step looks for is renamed',
    async () => {
      const renamed = upstream((code) => code.replaceAll('createForwardRef', 'createForwardedRef'));
      await expect(buildEntry([renamed])).rejects.toThrow(
        `expects @ionic/react ${pinned.version} with ${pinned.marks} unmarked component calls`,
      );
    },
    BUILD_TIMEOUT,
  );

  it(
    'stops when the package takes its module from another file',
    async () => {
      const moved: Plugin = {
        name: 'test:moved-module',
        enforce: 'pre',
        async resolveId(id, importer) {
          if (id !== '@ionic/react') return null;
          const resolved = await this.resolve(id, importer, { skipSelf: true });
          return resolved && { ...resolved, id: `${resolved.id}?moved` };
        },
      };
      await expect(buildEntry([moved])).rejects.toThrow("never saw @ionic/react's module");
    },
    BUILD_TIMEOUT,
  );
});

describe('rewriteIonicReact', () => {
  it('marks the pinned release so that its unused wrappers can go', () => {
    const { code } = rewriteIonicReact(source, pinned.version);
    expect(code).toContain('IonRouterOutlet = /*@__PURE__*/ createForwardRef(');
    expect(code).toContain('IonIconInner = /*@__PURE__*/ createReactComponent(');
    expect(code).not.toMatch(/extends React\.(Component|PureComponent)\b/);
    expect(code).not.toContain("from '@ionic/core/components/ion-modal.js'");
    expect(code).toContain("import('@ionic/core/components/ion-modal.js')");
  });

  it.each([
    ['a newer release', source, '9.1.0', 'found @ionic/react 9.1.0 with 9 and 18'],
    [
      'a factory renamed',
      source.replaceAll('createForwardRef', 'createForwardedRef'),
      pinned.version,
      'with 2 and 18',
    ],
    [
      'pure components based on an imported binding',
      source.replaceAll('extends React.PureComponent', 'extends PureComponent'),
      pinned.version,
      'with 9 and 12',
    ],
    [
      'the marks made upstream',
      rewriteIonicReact(source, pinned.version).code,
      pinned.version,
      'remove this step',
    ],
  ])('refuses %s', (_what, code, version, message) => {
    expect(() => rewriteIonicReact(code, version)).toThrow(message);
  });
});
