// E-mail addresses as account names: one normal form to compare them by, and a check that keeps
// markup, invisible and direction-changing characters out of them.
import { domainToASCII } from 'node:url';

/** Display form: as typed, trimmed, in Unicode compatibility form (full-width letters become plain). */
export function emailDisplay(email: string): string {
  return email.trim().normalize('NFKC');
}

/**
 * The form accounts are compared by: the display form case-folded, so "ÄLICE@x.org" and
 * "älice@x.org" (or "STRASSE@" and "straße@") name one account, with the domain in its ASCII
 * form (IDNA), so "bücher.de" and "xn--bcher-kva.de" name one mailbox.
 */
export function emailKey(email: string): string {
  const folded = emailDisplay(email).toUpperCase().toLowerCase().normalize('NFKC');
  const at = folded.lastIndexOf('@');
  if (at < 0) return folded;
  // Empty when the domain is not a valid name; the address is then refused as it stands.
  const domain = domainToASCII(folded.slice(at + 1));
  return domain ? `${folded.slice(0, at)}@${domain}` : folded;
}

/** Which form `emailKey` gives; stored keys of an older form are made again at start. */
export const EMAIL_KEY_FORM = '2';

// Controls (NUL included), format characters (bidi overrides and isolates, zero-width joiners),
// private-use and unassigned code points, separators, and characters that mean something in
// HTML or in an address header. An apostrophe (o'brien@) stays allowed.
const FORBIDDEN = /[\p{Cc}\p{Cf}\p{Co}\p{Cn}\p{Cs}\p{Z}\s<>"`&\\()[\]{},;:]/u;
const LABEL = /^[\p{L}\p{N}\p{M}](?:[\p{L}\p{N}\p{M}-]{0,61}[\p{L}\p{N}\p{M}])?$/u;

/** Whether `email` (already in display form) may name an account. */
export function isValidEmail(email: string): boolean {
  if (email.length > 254 || FORBIDDEN.test(email)) return false;
  const at = email.lastIndexOf('@');
  if (at < 1 || email.indexOf('@') !== at) return false;
  const local = email.slice(0, at);
  const domain = email.slice(at + 1);
  if (Array.from(local).length > 64) return false;
  if (local.startsWith('.') || local.endsWith('.') || local.includes('..')) return false;
  const labels = domain.split('.');
  if (labels.length < 2 || !labels.every((l) => LABEL.test(l))) return false;
  return /^\p{L}{2,}$/u.test(labels[labels.length - 1]) || /^xn--/.test(labels[labels.length - 1]);
}
