// What a quote card shows as text: the lines in context, the copy text of more subtitles, and the
// sanitiser that lets only the markup quotes need reach the screen.
import DOMPurify from 'dompurify';
import type { Sub } from '../../model/sub';

const languages = ['content', 'jpContent', 'koContent', 'zhContent'] as const;

/** One text line in three parts: the previous line's text, the quote's, the next line's. */
export type SubTextParts = [before: string, quote: string, after: string];

/** The parts of each text line, per language the quote has, the film's own language first. */
export function subTextParts(sub: Sub): SubTextParts[] {
  const lines: SubTextParts[] = [];
  for (const key of languages) {
    const text = sub[key];
    if (!text) continue;
    lines.push([sub.lastSubtitle?.[key] ?? '', text, sub.nextSubtitle?.[key] ?? '']);
  }
  return lines;
}

/** One line per language the quote has, in the film's own language first: previous, quote, next. */
export function _getSubTextList(sub: Sub): string[] {
  return subTextParts(sub).map((parts) => parts.join(' '));
}

/**
 * What a line's HTML reads as: marks dropped and escapes such as &lt; and &amp; turned back into
 * their characters. The parsed document is inert: nothing in it runs or loads.
 */
export function plainText(html: string): string {
  // A line with no tag and no escape reads as it is written; with only the highlight mark
  // (as sent or as shown), as its text. Parsing a document for each is the dearest part of a card mounted while scrolling.
  if (onlyHighlights.test(html) || onlyColoured.test(html)) return html.replace(/<[^>]*>/g, '');
  return new DOMParser().parseFromString(html, 'text/html').body.textContent ?? '';
}

/**
 * Text without markup, escapes or no-break spaces, around spans of the highlight mark: the
 * form the service gives most lines in. Sanitising it changes nothing but the mark.
 */
const onlyHighlights = /^(?:[^<>&\u00a0]|<span class="highlight">[^<>&\u00a0]*<\/span>)*$/;
/** The same once the mark is the accent colour, as `quoteHtml` gives it. */
const onlyColoured = /^(?:[^<>&\u00a0]|<span style="color:#d44950">[^<>&\u00a0]*<\/span>)*$/;

/** One entry of the copy text: the timing line, then Chinese, own language, Japanese, Korean. */
export function copyEntry(sub: Sub): string[] {
  const lines = [`${sub.startTime ?? ''} --> ${sub.endTime ?? ''}`];
  for (const key of ['zhContent', 'content', 'jpContent', 'koContent'] as const) {
    const text = sub[key];
    if (text) lines.push(plainText(text));
  }
  return lines;
}

/** Each entry's lines, then a blank line. */
export function copyText(subs: Sub[]): string {
  return subs.map((sub) => `${copyEntry(sub).join('\n')}\n\n`).join('');
}

/** The service marks matched words with class="highlight"; they are shown in the accent colour. */
export function highlightRewrite(html: string): string {
  return html.split('class="highlight"').join('style="color:#d44950"');
}

// Quotes come from a server: only text, spans, line breaks and simple emphasis survive, and a
// style attribute only when it is nothing but one colour. No URL of any kind is kept.
const purifier = DOMPurify(window);
const colourStyle = /^\s*color\s*:\s*(#[0-9a-f]{3,8}|[a-z]{3,20}|rgba?\(\s*[\d.\s,%]+\))\s*;?\s*$/i;
purifier.addHook('uponSanitizeAttribute', (_node, data) => {
  if (data.attrName === 'style' && !colourStyle.test(data.attrValue)) data.keepAttr = false;
});
const purifyConfig = {
  ALLOWED_TAGS: ['span', 'br', 'b', 'strong', 'i', 'em', 'u', 'font'],
  ALLOWED_ATTR: ['style'],
  ALLOW_DATA_ATTR: false,
  ALLOW_ARIA_ATTR: false,
};

/** The HTML of one text line as it may be put on screen. */
export function quoteHtml(line: string): string {
  // The sanitiser would give exactly this for such a line, at a fraction of the cost.
  if (onlyHighlights.test(line)) return highlightRewrite(line);
  return purifiedHtml(line);
}

/** `quoteHtml` through the sanitiser, whatever the line. */
export function purifiedHtml(line: string): string {
  return purifier.sanitize(highlightRewrite(line), purifyConfig);
}

// Sanitising is the dearest part of building a card; a quote's lines are worked out once and
// reused each time its card mounts again while scrolling.
const linesCache = new WeakMap<Sub, SubTextParts[]>();

/**
 * The sanitised HTML of every text line of a quote, part by part, so that the card can mark
 * which of the three lines plays. Each part is a line of its own, sanitised on its own.
 */
export function quoteLinePartsHtml(sub: Sub): SubTextParts[] {
  let lines = linesCache.get(sub);
  if (!lines) {
    lines = subTextParts(sub).map((parts) => parts.map(quoteHtml) as SubTextParts);
    linesCache.set(sub, lines);
  }
  return lines;
}
