// `@ionic/react` is one module that builds some of its wrappers at load time with calls it
// leaves unmarked, and its class components extend `React.Component`, a property read the
// bundler must assume has effects. Either keeps a wrapper, and the Ionic elements it names
// (tabs, routing outlet, nav, back button, the icon package's own runtime), in the entry
// whether or not the app renders it: about 20 KB gzip of the entry (200 KB against 180 KB).
// The calls only make components and the classes only declare them, so marking the calls pure
// and extending imported bindings lets the unused ones go; each half alone is not enough.
//
// Pinned: the rewrite counts what it changes and fails the build unless the module is the
// release it was checked against with exactly the expected matches, so an upgrade or a
// renamed helper cannot bring the wrappers back silently. On an upgrade, build, compare the
// entry (`npx tsx bench/entry_size.ts`, `service/test/ionic_react_pure.test.ts`) and set
// `pinned` to what the new release gives.
//
// It also defers `ion-modal`'s element (see `lazyElements`): a wrapper later screens use stays
// in the entry with `@ionic/react`, but its element need not, about 11 KB gzip.
//
// When it can go: once `@ionic/react` marks these calls and bases itself (the patch it would
// take is in `ionic_react_pure.md`), this step finds nothing to change and the build says so;
// then drop it from `vite.config.ts`. `src/widget/ionic/ripple.ts` stays either way: with the
// unused wrappers gone, nothing else defines the ripple that Ionic's buttons draw.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import MagicString from 'magic-string';
import type { Plugin } from 'vite';

/** The release this step was checked against and what it changes in it. */
export const pinned = { version: '9.0.4', marks: 9, bases: 18, lazy: 1 } as const;

// Elements whose wrapper later screens use but the first screen never shows. Their wrapper
// is in the module, so in the entry; their element, the bulk of it, is defined from a chunk
// of its own, fetched as the module loads (the wrapper asks for its element then), evaluated
// in a task of its own, and in long before a first tap can open one.
const lazyElements = ['ion-modal'];
const elementImport = (tag: string) =>
  new RegExp(
    `import \\{ defineCustomElement as (defineCustomElement\\$\\w+) \\} from '(@ionic/core/components/${tag}\\.js)';`,
    'g',
  );

const ionicReact = /[\\/]@ionic[\\/]react[\\/]dist[\\/]index\.js$/;
// Any module of the package, to notice that its entry moved out of the pattern above.
const ionicReactPackage = /[\\/]node_modules[\\/]@ionic[\\/]react[\\/]/;
// Callees whose every call in that module only builds a component.
const componentFactory = /(?<![\w$.])(?:createReactComponent|createForwardRef|React\.memo)\(/g;
const componentBase = /\bextends React\.(Component|PureComponent)\b/g;

export interface Rewritten {
  code: string;
  map: ReturnType<MagicString['generateMap']>;
}

/**
 * Marks the component factories' calls pure and has the classes extend imported bindings, in
 * the code of `@ionic/react`'s module of release `version`. Throws when that is not the
 * pinned release or its matches are not the expected ones.
 */
export function rewriteIonicReact(code: string, version: string): Rewritten {
  const s = new MagicString(code);
  let marks = 0;
  for (const m of code.matchAll(componentFactory)) {
    const before = code.slice(Math.max(0, m.index - 16), m.index);
    if (before.includes('__PURE__')) continue;
    s.appendLeft(m.index, '/*@__PURE__*/ ');
    marks++;
  }
  let bases = 0;
  for (const m of code.matchAll(componentBase)) {
    s.overwrite(m.index, m.index + m[0].length, `extends ${m[1]}$base`);
    bases++;
  }
  let lazy = 0;
  for (const tag of lazyElements) {
    for (const m of code.matchAll(elementImport(tag))) {
      s.overwrite(
        m.index,
        m.index + m[0].length,
        `const ${m[1]} = () => void import('${m[2]}').then((m) => m.defineCustomElement());`,
      );
      lazy++;
    }
  }
  if (
    version !== pinned.version ||
    marks !== pinned.marks ||
    bases !== pinned.bases ||
    lazy !== pinned.lazy
  ) {
    const gone =
      marks === 0 && bases === 0
        ? ' It found nothing to change: if the release marks its wrappers itself, remove this step.'
        : '';
    throw new Error(
      `scripts/ionic_react_pure.ts expects @ionic/react ${pinned.version} with ` +
        `${pinned.marks} unmarked component calls and ${pinned.bases} React class bases ` +
        `(and ${pinned.lazy} element import to defer); found @ionic/react ${version} with ` +
        `${marks} and ${bases} (and ${lazy}).${gone} Check that a build ` +
        `still leaves the unused wrappers out of the entry, then update \`pinned\`.`,
    );
  }
  s.prepend(
    "import { Component as Component$base, PureComponent as PureComponent$base } from 'react';\n",
  );
  return { code: s.toString(), map: s.generateMap({ hires: true }) };
}

function versionOf(id: string): string {
  const pkg = JSON.parse(readFileSync(join(dirname(id), '..', 'package.json'), 'utf8')) as {
    version: string;
  };
  return pkg.version;
}

export function ionicReactPure(): Plugin {
  let rewritten = false;
  return {
    name: 'verbilo:ionic-react-pure',
    apply: 'build',
    buildStart() {
      rewritten = false;
    },
    transform: {
      filter: { id: ionicReact },
      handler(code, id) {
        try {
          const out = rewriteIonicReact(code, versionOf(id));
          rewritten = true;
          return out;
        } catch (e) {
          this.error(e instanceof Error ? e.message : String(e));
        }
      },
    },
    buildEnd(error) {
      if (error || rewritten) return;
      const moved = [...this.getModuleIds()].find((id) => ionicReactPackage.test(id));
      if (moved) {
        this.error(
          `scripts/ionic_react_pure.ts never saw @ionic/react's module; the bundle took ${moved} ` +
            'instead. Point the pattern at the module the package now ships.',
        );
      }
    },
  };
}
