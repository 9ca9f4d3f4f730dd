// The first screen drawn by the HTML alone, before any script of the app has come: index.html
// holds the home's frame (title bar, search entry, heading, tab bar) with `data-l10n` and
// `data-icon` marks, and this step fills them in from the catalogue and the icon package, so
// the frame says what the app will say and draws the app's own icons. The inline script of the
// page then switches the texts to the browser's language, from the table written here.
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';
import * as icons from 'ionicons/icons';
import { languages, messages } from '../src/l10n/catalogue.ts';

/** Where the page's inline script reads the texts of every language. */
export const TEXTS_MARK = '/*first-screen-texts*/ {}';
/** Where it reads the languages the app has, the default first. */
export const LANGUAGES_MARK = '/*first-screen-languages*/ []';

const l10nMark = /(<([a-z0-9]+)\b[^>]*\bdata-l10n="([A-Za-z0-9]+)"[^>]*>)(<\/\2>)/g;
const iconMark = /<svg\b([^>]*)\bdata-icon="([A-Za-z0-9]+)"([^>]*)><\/svg>/g;

const escapeHtml = (text: string) =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

function textOf(key: string, language: keyof typeof languages): string {
  const message = messages[key];
  if (!message) throw new Error(`index.html names "${key}", which the catalogue does not have`);
  const text = message[language];
  if (typeof text !== 'string' || text.includes('{'))
    throw new Error(`index.html names "${key}", which is not a plain text`);
  return text;
}

/** The inner markup and view box of an ionicon, from its data URL. */
function iconSvg(name: string): { viewBox: string; body: string } {
  const url = (icons as Record<string, string>)[name];
  if (typeof url !== 'string')
    throw new Error(`index.html names the icon "${name}", not in ionicons`);
  const svg = url.replace(/^data:image\/svg\+xml;utf8,/, '');
  const viewBox = /viewBox='([^']+)'/.exec(svg)?.[1];
  const body = /<svg[^>]*>([\s\S]*)<\/svg>$/.exec(svg)?.[1];
  if (!viewBox || !body) throw new Error(`the icon "${name}" is not an SVG this step reads`);
  return { viewBox, body: body.replace(/'/g, '"') };
}

/** index.html with its marks filled in; throws on a mark that names nothing. */
export function fillFirstScreen(html: string): string {
  if (!html.includes(TEXTS_MARK) || !html.includes(LANGUAGES_MARK))
    throw new Error(`index.html no longer has "${TEXTS_MARK}" and "${LANGUAGES_MARK}"`);
  const codes = Object.keys(languages) as (keyof typeof languages)[];
  const keys = new Set<string>();
  let out = html.replace(l10nMark, (_m, open: string, _tag, key: string, close: string) => {
    keys.add(key);
    return `${open}${escapeHtml(textOf(key, codes[0]))}${close}`;
  });
  out = out.replace(iconMark, (_m, before: string, name: string, after: string) => {
    const { viewBox, body } = iconSvg(name);
    return `<svg${before}viewBox="${viewBox}"${after}>${body}</svg>`;
  });
  const texts = Object.fromEntries(
    codes.map((code) => [code, Object.fromEntries([...keys].map((k) => [k, textOf(k, code)]))]),
  );
  // As script text: "<" never appears raw, so no text can close the script element.
  const json = (value: unknown) => JSON.stringify(value).replace(/</g, '\\u003c');
  return out.replace(TEXTS_MARK, json(texts)).replace(LANGUAGES_MARK, json(codes));
}

/** What marks a stylesheet the page loads without waiting for it; the entry waits instead. */
export const DEFERRED_STYLE = 'data-deferred-style';
/** Where the page's inline script reads the build's tags it adds once the first paint is done. */
export const DEFERRED_MARK = '/*first-screen-deferred*/ []';

/** A tag of the build's own that the page adds itself: its name and attributes. */
export interface DeferredTag {
  tag: 'script' | 'link';
  attrs: Record<string, string>;
}

const buildTag = /<(script|link)\b([^>]*)>(?:<\/script>)?/g;
const attribute = /([a-z-]+)(?:="([^"]*)")?/g;

/**
 * The build's script, module preloads and stylesheets taken out of the page, for its inline
 * script to add once the first screen is painted: nothing of the app then holds that paint
 * back, nor ends before it, and the paint comes from the HTML alone. Stylesheets come as print
 * sheets that turn on once in; the entry waits for them (`DEFERRED_STYLE`) before it draws.
 */
export function deferBuildTags(html: string): string {
  if (!html.includes(DEFERRED_MARK)) throw new Error(`index.html no longer has "${DEFERRED_MARK}"`);
  const tags: DeferredTag[] = [];
  const out = html.replace(buildTag, (whole: string, tag: 'script' | 'link', rest: string) => {
    const attrs = Object.fromEntries([...rest.matchAll(attribute)].map((m) => [m[1], m[2] ?? '']));
    const ours =
      (tag === 'script' && attrs.type === 'module' && attrs.src) ||
      (tag === 'link' && (attrs.rel === 'modulepreload' || attrs.rel === 'stylesheet'));
    if (!ours) return whole;
    if (attrs.rel === 'stylesheet') {
      if ('media' in attrs) throw new Error(`a stylesheet of index.html has a media: ${rest}`);
      Object.assign(attrs, { media: 'print', [DEFERRED_STYLE]: '' });
    }
    tags.push({ tag, attrs });
    return '';
  });
  if (!tags.some((t) => t.tag === 'script')) throw new Error('index.html has no module script');
  // Styles first: they are small, and the entry waits for them.
  tags.sort((a, b) => Number(DEFERRED_STYLE in b.attrs) - Number(DEFERRED_STYLE in a.attrs));
  return out.replace(DEFERRED_MARK, JSON.stringify(tags).replace(/</g, '\\u003c'));
}

/** The tags a built index.html adds once its first paint is done. */
export function deferredTags(html: string): DeferredTag[] {
  const m = /var deferred = (\[.*?\]);/.exec(html);
  if (!m) throw new Error('index.html adds no tags of the build');
  return JSON.parse(m[1]) as DeferredTag[];
}

const APP_PAGE = fileURLToPath(new URL('../index.html', import.meta.url));
const isAppPage = (file: string) => resolve(file) === APP_PAGE;

/**
 * Vite plugins: fill index.html's first screen (in development and in the build), and defer
 * the build's own tags (after the build has put them in).
 */
export function firstScreen(): Plugin[] {
  return [
    {
      name: 'verbilo:first-screen',
      transformIndexHtml: {
        order: 'pre',
        // Only the app's own page: the browser tests' runner page goes through the same hook.
        handler: (html, ctx) => (isAppPage(ctx.filename) ? fillFirstScreen(html) : html),
      },
    },
    {
      name: 'verbilo:deferred-tags',
      apply: 'build',
      transformIndexHtml: { order: 'post', handler: deferBuildTags },
    },
  ];
}
