import { createHash, timingSafeEqual } from 'node:crypto';
import { MSG, type Texts } from './messages.js';

/** Signing text of a request: every parameter but the signature, in code-unit order of key. */
export function signingText(params: ReadonlyArray<readonly [string, string]>): string {
  const sorted = params
    .filter(([k]) => k !== '_signature')
    .slice()
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  return sorted.map(([k, v]) => `${k}=${v},`).join('');
}

export function md5Hex(text: string): string {
  return createHash('md5').update(text, 'utf8').digest('hex');
}

/** `msg` is the English text; `texts` has it in every language. */
export type SignatureCheck =
  { ok: true; signature: string; ts: number } | { ok: false; msg: string; texts: Texts };

const refused = (texts: Texts): SignatureCheck => ({ ok: false, msg: texts.en, texts });

/**
 * Checks "_signature" and "_ts" of a query string. Values are compared as the client signed
 * them: percent-decoded, otherwise unchanged.
 */
export function checkSignature(rawQuery: string, now: number, windowMs: number): SignatureCheck {
  const params = Array.from(new URLSearchParams(rawQuery));
  const keys = new Set<string>();
  for (const [k] of params) {
    if (keys.has(k)) return refused(MSG.repeatedParam(k));
    keys.add(k);
  }
  const map = new Map(params);
  const signature = map.get('_signature');
  if (!signature) return refused(MSG.notSigned);
  const ts = map.get('_ts');
  if (!ts || !/^\d{1,16}$/.test(ts)) return refused(MSG.noTime);
  if (Math.abs(now - Number(ts)) > windowMs) return refused(MSG.badTime);
  const expected = Buffer.from(md5Hex(signingText(params)), 'utf8');
  const given = Buffer.from(signature.toLowerCase(), 'utf8');
  if (given.length !== expected.length || !timingSafeEqual(given, expected))
    return refused(MSG.badSignature);
  return { ok: true, signature: signature.toLowerCase(), ts: Number(ts) };
}

let lastStamp = 0;

/**
 * The time to sign a request with: the clock, but never the same millisecond twice in this
 * process, so two requests signed at once still differ and neither is taken for a repeat.
 */
export function nextStamp(now: number = Date.now()): number {
  lastStamp = Math.max(now, lastStamp + 1);
  return lastStamp;
}

/** Builds a signed query string the way the app does; used by tests and tools. */
export function signedQuery(
  params: Record<string, string | number | boolean | null | undefined>,
  now: number = nextStamp(),
  client: { version?: string; channel?: string; platform?: string } = {},
): string {
  const entries: Array<[string, string]> = [];
  for (const [k, v] of Object.entries(params)) {
    if (v === null || v === undefined || v === '') continue;
    entries.push([k, String(v)]);
  }
  const map = new Map(entries);
  map.set('_ts', String(now));
  map.set('_versioin', client.version ?? '1.0.0');
  map.set('_channel', client.channel ?? 'main');
  map.set('_platform', client.platform ?? 'Android');
  const list = Array.from(map);
  if (!map.has('_signature')) list.push(['_signature', md5Hex(signingText(list))]);
  list.sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  return list.map(([k, v]) => `${k}=${encodeURIComponent(v)}`).join('&');
}
