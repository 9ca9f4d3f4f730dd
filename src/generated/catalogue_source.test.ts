/*
 * Checks the catalogue generator in three ways: its default output must equal the committed files,
 * a small hand-made catalogue must produce known lines of code, and malformed messages must be
 * rejected. The generator returns a map from path to file text, so the cases compare strings and
 * never run the generated code.
 */
import { describe, expect, it } from 'vitest';
import { committedCatalogue, generateCatalogue, type Catalogue } from '../../scripts/l10n';
import { settings } from '../l10n/catalogue';

describe('catalogue source', () => {
  it('makes exactly the committed catalogue files (after an edit of the source: npm run l10n)', async () => {
    const generated = await generateCatalogue();
    const committed = await committedCatalogue(generated.keys());
    // Pins the set of paths too, since the loop below would pass without comparing anything if the
    // map were empty.
    expect([...generated.keys()].sort()).toEqual([
      'src/generated/intl/messages_all.ts',
      'src/generated/intl/messages_en.ts',
      'src/generated/intl/messages_zh.ts',
      'src/generated/l10n.ts',
    ]);
    // The path is passed as the assertion message, so a failure names the stale file.
    for (const [path, text] of generated) expect(committed.get(path), path).toBe(text);
  });

  it('writes placeholders, settings, computed texts and key order into accessor and tables', async () => {
    const files = await generateCatalogue({
      settings,
      tables: { sizes: { note: 'Sizes by letter.', rows: [['s', 'Small', '小']] } },
      messages: {
        zeta: { en: 'Zeta', zh: '泽塔' },
        Zulu: { en: 'Wechat: {wechat}', zh: '微信：{wechat}。' },
        alpha: {
          args: { count: 'number' },
          doc: 'How many there are.',
          en: '{count} in all',
          zh: '一共 {count} 个',
        },
        size: {
          args: { letter: 'string' },
          en: { code: 'sizes[letter] ?? letter' },
          zh: { code: 'sizes[letter] ?? letter' },
          fallback: '{letter}',
          note: { zh: 'By letter.' },
        },
      },
    });
    const s = files.get('src/generated/l10n.ts')!;
    const en = files.get('src/generated/intl/messages_en.ts')!;
    const zh = files.get('src/generated/intl/messages_zh.ts')!;
    // Character-code order: capitals before small letters.
    const order = (text: string) =>
      [...text.matchAll(/^ {2}(?:get )?(\w+)[(:]/gm)].map((m) => m[1]);
    // Only the last four names count, because other members of the class can match the pattern
    // before them.
    expect(order(s).slice(-4)).toEqual(['Zulu', 'alpha', 'size', 'zeta']);
    // Starts at the messages table, as rows of the sizes table above it, such as "  s: 'Small'",
    // would match as well.
    expect(order(en.slice(en.indexOf('const messages')))).toEqual([
      'Zulu',
      'alpha',
      'size',
      'zeta',
    ]);
    // The English text becomes the accessor's inline fallback: "{count} in all" turns into
    // String(count) + ' in all'.
    expect(s).toContain(
      "  /** How many there are. */\n  alpha(count: number): string {\n    return lookup('alpha', [count], String(count) + ' in all');",
    );
    expect(s).toContain(
      "return lookup('Zulu', [], 'Wechat: ' + Settings.customerServiceWeChatId);",
    );
    // English is a code expression here, so the inline fallback comes from the separate fallback
    // template.
    expect(s).toContain("return lookup('size', [letter], String(letter));");
    expect(zh).toContain("alpha: (count: unknown) => '一共 ' + String(count) + ' 个',");
    expect(zh).toContain("Zulu: '微信：' + wechat + '。',");
    expect(zh).toContain('const wechat = Settings.customerServiceWeChatId;');
    expect(zh).toContain('// By letter.\n  size: (letter: unknown) => sizes[letter] ?? letter,');
    expect(en).toContain(
      "// Sizes by letter.\nconst sizes: Record<string, string> = {\n  s: 'Small',\n};",
    );
    expect(zh).toContain("  s: '小',");
  });

  it.each([
    [
      'a placeholder that is no argument',
      { en: 'Hello {name}', zh: '你好' },
      /\{name\} is neither/,
    ],
    ['a stray brace', { en: 'a { b', zh: '甲' }, /brace that is no placeholder/],
  ])('refuses %s', async (_, message, error) => {
    // With no tables and a single message, the rejection can only come from that message.
    const c: Catalogue = { settings, tables: {}, messages: { greeting: message } };
    await expect(generateCatalogue(c)).rejects.toThrow(error);
  });
});
