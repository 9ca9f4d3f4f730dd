// Text handling for the line index: our own tokenizer, so that Chinese, Japanese and Korean
// (written without spaces between words) are indexed as overlapping character pairs and a
// two-character word is found inside a longer run, while Latin words are indexed both as typed
// and reduced to their stem.

export interface Segment {
  kind: 'word' | 'cjk';
  text: string;
  start: number;
  end: number;
}

const CJK_RE = /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\p{Script=Hangul}ー々〆]/u;
const WORD_RE = /[\p{L}\p{N}\p{M}]/u;
const APOSTROPHES = new Set(["'", '’']);

function isCjk(ch: string): boolean {
  return CJK_RE.test(ch);
}

function isWordChar(ch: string): boolean {
  return !isCjk(ch) && WORD_RE.test(ch);
}

/** Splits text into Latin-like words and CJK runs, with offsets into the given string. */
export function segments(text: string): Segment[] {
  const out: Segment[] = [];
  const chars = Array.from(text);
  let offset = 0;
  let i = 0;
  while (i < chars.length) {
    const ch = chars[i];
    if (isCjk(ch)) {
      const start = offset;
      let run = '';
      while (i < chars.length && isCjk(chars[i])) {
        run += chars[i];
        offset += chars[i].length;
        i++;
      }
      out.push({ kind: 'cjk', text: run, start, end: offset });
    } else if (isWordChar(ch)) {
      const start = offset;
      let word = '';
      while (i < chars.length) {
        const c = chars[i];
        if (isWordChar(c)) {
          word += c;
        } else if (
          APOSTROPHES.has(c) &&
          word !== '' &&
          i + 1 < chars.length &&
          isWordChar(chars[i + 1])
        ) {
          word += c;
        } else {
          break;
        }
        offset += c.length;
        i++;
      }
      out.push({ kind: 'word', text: word, start, end: offset });
    } else {
      offset += ch.length;
      i++;
    }
  }
  return out;
}

export function normalizeWord(word: string): string {
  return word.normalize('NFKC').toLowerCase().replace(/['’]/g, '');
}

// Porter's first step only: plurals, -ed and -ing forms, final y. That is what "stems and
// plurals match" asks for, without conflating unrelated words the later steps would.
function isConsonant(w: string, i: number): boolean {
  const c = w[i];
  if ('aeiou'.includes(c)) return false;
  if (c === 'y') return i === 0 ? true : !isConsonant(w, i - 1);
  return true;
}

function measure(stem: string): number {
  let m = 0;
  let i = 0;
  const n = stem.length;
  while (i < n && isConsonant(stem, i)) i++;
  while (i < n) {
    while (i < n && !isConsonant(stem, i)) i++;
    if (i >= n) break;
    while (i < n && isConsonant(stem, i)) i++;
    m++;
  }
  return m;
}

function hasVowel(stem: string): boolean {
  for (let i = 0; i < stem.length; i++) if (!isConsonant(stem, i)) return true;
  return false;
}

function endsDoubleConsonant(w: string): boolean {
  const n = w.length;
  return n >= 2 && w[n - 1] === w[n - 2] && isConsonant(w, n - 1);
}

function endsCvc(w: string): boolean {
  const n = w.length;
  if (n < 3) return false;
  if (!isConsonant(w, n - 3) || isConsonant(w, n - 2) || !isConsonant(w, n - 1)) return false;
  return !'wxy'.includes(w[n - 1]);
}

export function stem(word: string): string {
  let w = word;
  if (w.length <= 2 || !/^[a-z]+$/.test(w)) return w;
  // 1a
  if (w.endsWith('sses')) w = w.slice(0, -2);
  else if (w.endsWith('ies')) w = w.slice(0, -2);
  else if (w.endsWith('ss')) {
    // unchanged
  } else if (w.endsWith('s')) w = w.slice(0, -1);
  // 1b
  let extra = false;
  if (w.endsWith('eed')) {
    if (measure(w.slice(0, -3)) > 0) w = w.slice(0, -1);
  } else if (w.endsWith('ed') && hasVowel(w.slice(0, -2))) {
    w = w.slice(0, -2);
    extra = true;
  } else if (w.endsWith('ing') && hasVowel(w.slice(0, -3))) {
    w = w.slice(0, -3);
    extra = true;
  }
  if (extra) {
    if (w.endsWith('at') || w.endsWith('bl') || w.endsWith('iz')) w += 'e';
    else if (endsDoubleConsonant(w) && !'lsz'.includes(w[w.length - 1])) w = w.slice(0, -1);
    else if (measure(w) === 1 && endsCvc(w)) w += 'e';
  }
  // 1c
  if (w.endsWith('y') && hasVowel(w.slice(0, -1))) w = w.slice(0, -1) + 'i';
  return w;
}

function cjkTokens(run: string): string[] {
  const chars = Array.from(run.normalize('NFKC'));
  if (chars.length === 1) return chars;
  const out: string[] = [];
  for (let i = 0; i + 1 < chars.length; i++) out.push(chars[i] + chars[i + 1]);
  // The last character on its own lets a one-character query find a run's final character.
  out.push(chars[chars.length - 1]);
  return out;
}

/** The token text stored in the full-text index for one column. */
export function indexText(text: string | null | undefined, stemmed: boolean): string {
  return stemmed ? indexTexts(text).stemmed : indexTexts(text).exact;
}

/** The token texts of both indexes, from one pass over the text. */
export function indexTexts(text: string | null | undefined): { exact: string; stemmed: string } {
  if (!text) return { exact: '', stemmed: '' };
  const exact: string[] = [];
  const stemmed: string[] = [];
  for (const seg of segments(text)) {
    if (seg.kind === 'cjk') {
      const pairs = cjkTokens(seg.text);
      exact.push(...pairs);
      stemmed.push(...pairs);
    } else {
      const w = normalizeWord(seg.text);
      if (w) {
        exact.push(w);
        stemmed.push(stem(w));
      }
    }
  }
  return { exact: exact.join(' '), stemmed: stemmed.join(' ') };
}

export interface QueryTerm {
  kind: 'word' | 'cjk';
  /** normalised word (stemmed when stems match) or NFKC'd CJK run */
  value: string;
}

export interface ParsedQuery {
  groups: QueryTerm[][];
}

export const MAX_GROUPS = 5;
export const MAX_TERMS = 12;

/** Splits a keyword at "&" into groups; each group's terms must all match within one language. */
export function parseQuery(keyword: string, stemmed: boolean): ParsedQuery {
  const groups: QueryTerm[][] = [];
  for (const part of keyword.split('&')) {
    const terms: QueryTerm[] = [];
    for (const seg of segments(part)) {
      if (seg.kind === 'cjk') terms.push({ kind: 'cjk', value: seg.text.normalize('NFKC') });
      else {
        const w = normalizeWord(seg.text);
        if (w) terms.push({ kind: 'word', value: stemmed ? stem(w) : w });
      }
    }
    if (terms.length > 0) groups.push(terms.slice(0, MAX_TERMS));
  }
  return { groups: groups.slice(0, MAX_GROUPS) };
}

function quote(token: string): string {
  return '"' + token.replace(/"/g, '""') + '"';
}

function termTokens(term: QueryTerm, last: boolean): string[] {
  if (term.kind === 'word') return [term.value];
  const tokens = cjkTokens(term.value);
  // A run at the end of the query may continue in the text, so its lone final character is
  // not required there.
  if (last && tokens.length > 1) tokens.pop();
  return tokens;
}

function termExpr(term: QueryTerm): string {
  const chars = Array.from(term.value);
  if (term.kind === 'cjk' && chars.length === 1) return quote(chars[0]) + '*';
  return quote(termTokens(term, true).join(' '));
}

function phraseExpr(terms: QueryTerm[]): string {
  const tokens: string[] = [];
  terms.forEach((t, i) => tokens.push(...termTokens(t, i === terms.length - 1)));
  const lastTerm = terms[terms.length - 1];
  const prefix = lastTerm.kind === 'cjk' && Array.from(lastTerm.value).length === 1 ? '*' : '';
  return quote(tokens.join(' ')) + prefix;
}

export const INDEX_COLUMNS = ['c', 'zh', 'jp', 'ko'] as const;
export type IndexColumn = (typeof INDEX_COLUMNS)[number];

/**
 * The index tokens every hit of each term holds, one list per term (a lone CJK character,
 * searched as a prefix of many tokens, has none). A hit holds all of a term's tokens in the
 * column it matched in, whatever the mode.
 */
export function termIndexTokens(terms: QueryTerm[]): string[][] {
  return terms.map((t) =>
    t.kind === 'cjk' && Array.from(t.value).length === 1 ? [] : termTokens(t, true),
  );
}

/**
 * The FTS5 MATCH expression for a parsed query. Every token is quoted, so nothing the user
 * types is read as query syntax. `columns` may narrow each group to the columns that can hold
 * it (none of them empty); by default every text column.
 */
export function matchExpression(
  query: ParsedQuery,
  phraseMode: boolean,
  columns?: ReadonlyArray<readonly IndexColumn[]>,
): string | null {
  if (query.groups.length === 0) return null;
  const groupExprs = query.groups.map((terms, i) => {
    const cols = columns?.[i] ?? INDEX_COLUMNS;
    const inner = phraseMode ? phraseExpr(terms) : terms.map(termExpr).join(' AND ');
    // A phrase or a lone term lies in one column anyway, and one scan over a column set is
    // much cheaper than column filters one by one. Column "f" (filter tokens) is never searched.
    if (phraseMode || terms.length === 1 || cols.length === 1)
      return `({${cols.join(' ')}} : (${inner}))`;
    return '(' + cols.map((col) => `${col} : (${inner})`).join(' OR ') + ')';
  });
  return groupExprs.join(' AND ');
}

export function escapeHtml(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;');
}

/** Escapes text for HTML and wraps the words that match the query's terms in highlight spans. */
export function highlight(text: string, query: ParsedQuery | null, stemmed: boolean): string {
  if (!query || query.groups.length === 0) return escapeHtml(text);
  const words = new Set<string>();
  const runs: string[] = [];
  for (const group of query.groups)
    for (const t of group) {
      if (t.kind === 'word') words.add(t.value);
      else runs.push(t.value);
    }
  const ranges: Array<[number, number]> = [];
  for (const seg of segments(text)) {
    if (seg.kind === 'word') {
      const w = normalizeWord(seg.text);
      if (words.has(stemmed ? stem(w) : w)) ranges.push([seg.start, seg.end]);
    } else {
      const norm = seg.text.normalize('NFKC');
      if (norm.length !== seg.text.length) continue;
      for (const run of runs) {
        let from = norm.indexOf(run);
        while (from >= 0) {
          ranges.push([seg.start + from, seg.start + from + run.length]);
          from = norm.indexOf(run, from + run.length);
        }
      }
    }
  }
  if (ranges.length === 0) return escapeHtml(text);
  ranges.sort((a, b) => a[0] - b[0]);
  const merged: Array<[number, number]> = [];
  for (const r of ranges) {
    const lastRange = merged[merged.length - 1];
    if (lastRange && r[0] <= lastRange[1]) lastRange[1] = Math.max(lastRange[1], r[1]);
    else merged.push([r[0], r[1]]);
  }
  let out = '';
  let pos = 0;
  for (const [a, b] of merged) {
    out += escapeHtml(text.slice(pos, a));
    out += '<span class="highlight">' + escapeHtml(text.slice(a, b)) + '</span>';
    pos = b;
  }
  return out + escapeHtml(text.slice(pos));
}
