/*
 * Tests the generated accessors together with the message registry: how a preferred locale is
 * resolved, whether both language tables agree, and which text an accessor returns before and
 * after a load. The registered tables, default locale and current S are shared by the whole
 * module, so they are reset after each test. Within one test, successive loads build on each other
 * on purpose.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { S, localeName, parseLocale, resolveLocale } from './l10n';
import { _resetMessagesForTest, canonicalizedLocale, lookupMessage } from './intl/messages_all';
import { MessageLookup as En } from './intl/messages_en';
import { MessageLookup as Zh } from './intl/messages_zh';
import { Settings } from '../context/settings';

afterEach(() => {
  _resetMessagesForTest();
  S._resetForTest();
});

describe('locale matching', () => {
  it.each([
    [['fr-FR'], 'en'],
    [['ja-JP'], 'en'],
    [['zh-TW'], 'zh'],
    [['zh-Hant-TW'], 'zh'],
    [['zh-CN'], 'zh'],
    [['zh'], 'zh'],
    [['en-GB'], 'en'],
    [['fr-FR', 'zh-CN', 'en-US'], 'zh'],
    [['de', 'en-AU', 'zh-CN'], 'en'],
    [[], 'en'],
  ])('%j -> %s', (preferred, language) => {
    // The first preference with a supported language wins, whatever its region: fr-FR, zh-CN,
    // en-US gives zh. With no match, or an empty list, the result is English.
    expect(resolveLocale(preferred).languageCode).toBe(language);
  });

  it('supports any region or script of English and Chinese only', () => {
    expect(S.delegate.isSupported(parseLocale('zh-Hans-CN'))).toBe(true);
    expect(S.delegate.isSupported(parseLocale('en-IN'))).toBe(true);
    expect(S.delegate.isSupported(parseLocale('fr'))).toBe(false);
    expect(S.delegate.shouldReload(S.delegate)).toBe(false);
  });

  it.each([
    ['zh-cn', 'zh_CN'],
    ['en_us', 'en_US'],
    ['zh', 'zh'],
  ])('canonical name of %s is %s', (name, canonical) => {
    // Only parts after the first are capitalised, so "zh-cn" splits into zh and cn and becomes
    // zh_CN, while plain "zh" stays as it is.
    expect(canonicalizedLocale(name)).toBe(canonical);
  });

  it('names a locale by language alone when its country is empty', () => {
    expect(localeName({ languageCode: 'zh', countryCode: '' })).toBe('zh');
    expect(localeName({ languageCode: 'zh', countryCode: 'TW' })).toBe('zh_TW');
  });
});

describe('catalogue', () => {
  it('has the same keys in both tables, in character-code order', () => {
    const en = Object.keys(new En().messages);
    const zh = Object.keys(new Zh().messages);
    // Array equality also compares positions, so this covers the order of the keys as well as
    // their presence.
    expect(zh).toEqual(en);
    const byCode = [...en].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    expect(en).toEqual(byCode);
    // Capital D sorts before small c by character code; a locale-aware or case-insensitive sort
    // would swap these two keys.
    expect(en.indexOf('reDownload')).toBeLessThan(en.indexOf('recommendQuotes'));
  });

  it('gives every accessor its English text before any load', () => {
    // Builds an instance without running the constructor or a load, so the texts come from the
    // accessors' inline English fallbacks.
    const s = Object.create(S.prototype) as S;
    expect(s.searchQuote).toBe('Search Quote');
    expect(s.totalRecord(3)).toBe('Total 3 records');
    // Holds only while nothing has been loaded, which is why the reset after each test matters.
    expect(() => S.current).toThrow();
  });

  it('reads the table of the loaded locale and keeps the exact texts', async () => {
    const zh = await S.load({ languageCode: 'zh' });
    expect(S.current).toBe(zh);
    expect(zh.home).toBe('首页');
    expect(zh.totalRecord(0)).toBe('一共有 0 条记录');
    expect(zh.downloadSuccessTip('A.mp4')).toBe('A.mp4 已下载完成');
    // The Chinese sentence closes with a full stop after the id, while the English one further
    // down ends with the id itself.
    expect(zh.deleteAccountDesc.endsWith(`${Settings.customerServiceWeChatId}。`)).toBe(true);

    const en = await S.load({ languageCode: 'en' });
    expect(en.totalRecord(1)).toBe('Total 1 records');
    // An empty file name is inserted as it is, leaving the leading space.
    expect(en.downloadSuccessTip('')).toBe(' download success.');
    expect(en.deleteAsk).toBe('Are you sure to delete？');
    expect(en.enqueueDownloadTip).toContain('don’t');
    expect(en.andKeywordTip).toContain("English and'宝贝'");
    expect(en.deleteAccountDesc.endsWith(Settings.customerServiceWeChatId)).toBe(true);
    // Switching back: the table registered first is still there.
    expect((await S.load({ languageCode: 'zh' })).mine).toBe('我的');
  });

  it('falls back to English for a locale without table or a missing key', async () => {
    // No table serves French, so the English text comes from the accessor's fallback.
    await S.load({ languageCode: 'fr' });
    expect(S.current.home).toBe('Home');
    // No table is named zh_CN; the lookup cuts the name to its first two letters and finds zh.
    await S.load({ languageCode: 'zh', countryCode: 'CN' });
    expect(S.current.home).toBe('首页');
    // The Chinese table is registered by now, so this reaches the missing-key case rather than the
    // missing-table one.
    expect(lookupMessage('noSuchKey', [], 'fallback')).toBe('fallback');
  });
});
