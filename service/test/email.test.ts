/*
 * Checks the two forms of an e-mail address, one for comparing and one for showing, and which
 * addresses are accepted. Validity is tested on the shown form, so normalising comes first.
 */
import { describe, expect, it } from 'vitest';
import { emailDisplay, emailKey, isValidEmail } from '../src/email.js';

describe('e-mail addresses', () => {
  // Spellings with the same key are the same address: STRASSE and straße both become strasse.
  // Letters such as ä stay as they are before the @, while the domain turns into its xn-- form.
  it.each([
    ['ÄLICE@Example.org', 'älice@example.org'],
    ['A\u0308lice@example.org', 'älice@example.org'],
    ['ＢＯＢ＠ｅｘａｍｐｌｅ．ｏｒｇ', 'bob@example.org'],
    ['STRASSE@example.de', 'strasse@example.de'],
    ['straße@example.de', 'strasse@example.de'],
    ['  Carol@Example.org ', 'carol@example.org'],
    ['reader@Bücher.DE', 'reader@xn--bcher-kva.de'],
    ['reader@xn--bcher-kva.de', 'reader@xn--bcher-kva.de'],
    ['reader@XN--BCHER-KVA.de', 'reader@xn--bcher-kva.de'],
    ['älice@例え.jp', 'älice@xn--r8jz45g.jp'],
  ])('compares %j as %j', (typed, key) => {
    expect(emailKey(typed)).toBe(key);
  });

  it('shows an address as typed, trimmed and in compatibility form', () => {
    // Full-width letters become plain ones, but capitals stay, unlike in the key.
    expect(emailDisplay(' ＢＯＢ@Example.org ')).toBe('BOB@Example.org');
  });

  it.each([
    'reader@example.com',
    'first.last+tag@mail.example.co.uk',
    "o'brien@example.ie",
    'älice@例え.jp',
    'user@xn--bcher-kva.example',
  ])('takes %j', (email) => {
    expect(isValidEmail(emailDisplay(email))).toBe(true);
  });

  // Several of these characters are invisible or change the reading direction, so an address could
  // look like another one. The 65 characters are one more than mail standards allow before the @.
  it.each([
    ['markup', '<b>x</b>@example.org'],
    ['a script', 'a<script>@example.org'],
    ['a quote', 'a"b@example.org'],
    ['an ampersand', 'a&amp;b@example.org'],
    ['NUL', 'a\u0000b@example.org'],
    ['a bell', 'a\u0007@example.org'],
    ['a right-to-left override', 'a\u202Eb@example.org'],
    ['a left-to-right isolate', 'a\u2066b@example.org'],
    ['a right-to-left mark', 'a\u200Fb@example.org'],
    ['a zero-width joiner', 'a\u200Db@example.org'],
    ['a space inside', 'a b@example.org'],
    ['a line separator', 'a\u2028b@example.org'],
    ['two @', 'a@b@example.org'],
    ['no domain dot', 'a@example'],
    ['an empty label', 'a@example..org'],
    ['a label starting with a hyphen', 'a@-example.org'],
    ['a numeric top-level domain', 'a@example.123'],
    ['a leading dot', '.a@example.org'],
    ['a local part of 65 characters', `${'a'.repeat(65)}@example.org`],
  ])('refuses %s', (_name, email) => {
    expect(isValidEmail(emailDisplay(email))).toBe(false);
  });

  it('refuses markup that only appears in compatibility form', () => {
    // A full-width "<" becomes "<" once normalised.
    expect(isValidEmail(emailDisplay('a\uFF1Cb@example.org'))).toBe(false);
  });
});
