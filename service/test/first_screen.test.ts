// The build step that draws the first screen from the HTML: its marks filled from the catalogue
// and the icon package, and the build's stylesheets loaded without holding the first paint.
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import * as icons from 'ionicons/icons';
import {
  DEFERRED_STYLE,
  LANGUAGES_MARK,
  TEXTS_MARK,
  DEFERRED_MARK,
  deferBuildTags,
  deferredTags,
  fillFirstScreen,
} from '../../scripts/first_screen.ts';
import { messages } from '../../src/l10n/catalogue.ts';

/**
 * Puts both table marks in one inline script on a single line, in the shape that tables() below
 * takes apart again.
 */
const page = (body: string) =>
  `<body>${body}<script>var t = ${TEXTS_MARK}; var l = ${LANGUAGES_MARK};</script></body>`;

/** The tables the page's inline script reads, as the step wrote them. */
function tables(html: string): { texts: Record<string, Record<string, string>>; langs: string[] } {
  // The dot does not match a line break, so this finds the tables only while each is written as
  // one line of JSON.
  const m = /var t = (.*); var l = (.*);<\/script>/.exec(html);
  if (!m) throw new Error('no tables');
  return { texts: JSON.parse(m[1]), langs: JSON.parse(m[2]) };
}

describe('the first screen of index.html', () => {
  it('gets the default texts in its markup and every language in the script', () => {
    const html = fillFirstScreen(
      page('<div class="heading" data-l10n="recommendQuotes"></div><span data-l10n="home"></span>'),
    );
    expect(html).toContain(
      `<div class="heading" data-l10n="recommendQuotes">${messages.recommendQuotes.en}</div>`,
    );
    expect(html).toContain(`<span data-l10n="home">${messages.home.en}</span>`);
    const { texts, langs } = tables(html);
    expect(langs).toEqual(['en', 'zh']);
    // An exact match: the script carries the two keys the markup uses and no others from the
    // catalogue.
    expect(texts.zh).toEqual({
      recommendQuotes: messages.recommendQuotes.zh,
      home: messages.home.zh,
    });
    expect(texts.en.recommendQuotes).toBe(messages.recommendQuotes.en);
  });

  it("draws the app's own icon", () => {
    const html = fillFirstScreen(page('<svg class="i" data-icon="search"></svg>'));
    // Each ionicons export is an SVG data URI with single-quoted attributes, and this takes the
    // first path's outline. The check that follows keeps a failed match from being compared as the
    // word "undefined".
    const path = /d='([^']+)'/.exec(icons.search)?.[1];
    expect(path).toBeTruthy();
    expect(html).toContain(`<svg class="i" viewBox="0 0 512 512"><path d="${path}"`);
  });

  // Every row breaks one thing, and its pattern ties the failure to that cause. The last row uses
  // a valid key without page(), so only the marks are absent.
  it.each([
    ['a key the catalogue lacks', page('<b data-l10n="noSuchKey"></b>'), /noSuchKey/],
    ['a text with arguments', page('<b data-l10n="cleanDownloadPath"></b>'), /not a plain text/],
    ['an icon that does not exist', page('<svg data-icon="noSuchIcon"></svg>'), /noSuchIcon/],
    ['no place for the tables', '<body><b data-l10n="home"></b></body>', /no longer has/],
  ])('stops the build on %s', (_name, html, message) => {
    expect(() => fillFirstScreen(html)).toThrow(message);
  });

  it('is what the real index.html is made of', () => {
    const html = fillFirstScreen(
      readFileSync(fileURLToPath(new URL('../../index.html', import.meta.url)), 'utf8'),
    );
    // A match would be an element whose tag ends with data-l10n and closes at once, which is a
    // text left unfilled.
    expect(html).not.toMatch(/data-l10n="[^"]+"><\//);
    expect(html).not.toMatch(/<svg[^>]*data-icon="[^"]+"[^>]*><\/svg>/);
    // The real page names its table differently from page() above. If the pattern finds nothing,
    // the empty object makes the comparison fail instead of JSON.parse.
    const texts = /var texts = (\{.*\});/.exec(html)?.[1];
    expect(JSON.parse(texts ?? '{}').zh?.recommendQuotes).toBe(messages.recommendQuotes.zh);
  });
});

describe("the build's own tags", () => {
  const built =
    '<head><script type="module" crossorigin src="/assets/index-A1.js"></script>' +
    '<link rel="modulepreload" crossorigin href="/assets/runtime-B2.js">' +
    '<link rel="stylesheet" crossorigin href="/assets/index-C3.css">' +
    '<link rel="icon" href="/icon.svg"></head>' +
    `<body><script>var deferred = ${DEFERRED_MARK};</script></body>`;

  it('leave the page, for its script to add once the first paint is done', () => {
    const html = deferBuildTags(built);
    expect(html.match(/<(script|link)[^>]*assets/g)).toBeNull();
    expect(html).toContain('<link rel="icon" href="/icon.svg">');
    // The order counts: the stylesheet comes first although the page names it last. Its print
    // medium keeps it from holding up drawing on screen, and a bare crossorigin becomes an empty
    // text.
    expect(deferredTags(html)).toEqual([
      {
        tag: 'link',
        attrs: {
          rel: 'stylesheet',
          crossorigin: '',
          href: '/assets/index-C3.css',
          media: 'print',
          [DEFERRED_STYLE]: '',
        },
      },
      { tag: 'script', attrs: { type: 'module', crossorigin: '', src: '/assets/index-A1.js' } },
      {
        tag: 'link',
        attrs: { rel: 'modulepreload', crossorigin: '', href: '/assets/runtime-B2.js' },
      },
    ]);
  });

  // The second row leaves a well-formed script with an empty list, so only the absent mark can
  // stop the build.
  it.each([
    ['without a module script', built.replace(/<script type="module"[^>]*><\/script>/, '')],
    ['without the place for them', built.replace(DEFERRED_MARK, '[]')],
  ])('stop the build %s', (_name, html) => {
    expect(() => deferBuildTags(html)).toThrow();
  });
});
