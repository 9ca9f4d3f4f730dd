// `@ionic/react` builds some of its wrappers at load time with calls it leaves unmarked, and
// its class components extend `React.Component`, a property read the bundler must assume
// has effects. Either keeps a wrapper, and the Ionic elements it names (tabs, routing
// outlet, back button, the icon package's own runtime), in the entry whether or not the
// app renders it. The calls only make components and the classes only declare them, so
// marking the calls pure and extending imported bindings lets the unused ones go.
import MagicString from 'magic-string';
import type { Plugin } from 'vite';

const ionicReact = /[\\/]@ionic[\\/]react[\\/]dist[\\/]index\.js$/;
// Callees whose every call in that module only builds a component.
const componentFactory = /(?<![\w$.])(?:createReactComponent|createForwardRef|React\.memo)\(/g;
const componentBase = /\bextends React\.(Component|PureComponent)\b/g;

export function ionicReactPure(): Plugin {
  return {
    name: 'verbilo:ionic-react-pure',
    apply: 'build',
    transform: {
      filter: { id: ionicReact },
      handler(code) {
        const s = new MagicString(code);
        for (const m of code.matchAll(componentFactory)) {
          const before = code.slice(Math.max(0, m.index - 16), m.index);
          if (!before.includes('__PURE__')) s.appendLeft(m.index, '/*@__PURE__*/ ');
        }
        let based = false;
        for (const m of code.matchAll(componentBase)) {
          s.overwrite(m.index, m.index + m[0].length, `extends ${m[1]}$base`);
          based = true;
        }
        if (based) {
          s.prepend(
            "import { Component as Component$base, PureComponent as PureComponent$base } from 'react';\n",
          );
        }
        return s.hasChanged() ? { code: s.toString(), map: s.generateMap({ hires: true }) } : null;
      },
    },
  };
}
