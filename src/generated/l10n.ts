// The message catalogue: one accessor per key, each with its English text as default.
import { createContext, useContext } from 'react';
import { Settings } from '../context/settings';
import {
  canonicalizedLocale,
  initializeMessages,
  lookupMessage,
  setDefaultLocale,
} from './intl/messages_all';

/**
 * Every accessor of S goes through this one function, so a change to how texts are found belongs
 * here. The English text arrives already built: an accessor with arguments joins its default on
 * each call, even when a translation is then used instead.
 */
function lookup(key: string, args: unknown[], english: string): string {
  // No locale is passed on, so the language depends on what S.load last set in intl/messages_all,
  // not on the localeName of the S instance being read. Holding on to an older S does not pin its
  // language.
  return lookupMessage(key, args, english);
}

/**
 * An absent script or country is normally undefined, as Intl.Locale reports it. An empty
 * countryCode is a separate case that localeName treats differently from undefined.
 */
export interface AppLocale {
  languageCode: string;
  scriptCode?: string;
  countryCode?: string;
}

/** Parses a BCP 47 tag such as "zh-Hant-TW" into its parts. */
export function parseLocale(tag: string): AppLocale {
  // Intl.Locale throws a RangeError on a malformed tag, and the tags come from the browser's
  // settings, so a throw here would otherwise break the choice of language at start-up.
  try {
    // The constructor also normalises case, so "ZH-hant-tw" gives "zh", "Hant" and "TW". The
    // comparisons with supportedLocales are exact and rely on that.
    const locale = new Intl.Locale(tag);
    return {
      languageCode: locale.language,
      scriptCode: locale.script,
      countryCode: locale.region,
    };
  } catch {
    // The fallback keeps the language part alone. "zh_CN" is not a valid tag because of its
    // underscore, so it lands here, splits into "zh" and "CN", and gives "zh". An empty tag gives
    // an empty languageCode, which matches no supported locale.
    return { languageCode: tag.split(/[-_]/)[0]?.toLowerCase() ?? '' };
  }
}

/**
 * Builds the underscore form that S.load hands to the message functions: zh with Hant and TW gives
 * "zh_Hant_TW", zh with CN and no script gives "zh_CN", and en alone gives "en".
 */
export function localeName(locale: AppLocale): string {
  // An empty country string returns the bare language and drops a script as well: zh, Hant and ""
  // give "zh", while zh and Hant with an undefined country give "zh_Hant".
  if (locale.countryCode === '') return locale.languageCode;
  // filter(Boolean) removes the missing parts before joining, so no doubled or trailing underscore
  // appears when the script or the country is undefined.
  return [locale.languageCode, locale.scriptCode, locale.countryCode].filter(Boolean).join('_');
}

/**
 * The order matters: resolveLocale falls back to the first entry, so English has to stay at the
 * head. A language added here is at once offered by resolveLocale and accepted by isSupported, so
 * its messages must be loadable too.
 */
export const supportedLocales: readonly AppLocale[] = [
  { languageCode: 'en' },
  { languageCode: 'zh' },
];

/** The supported locale for the browser's preferred languages; English when none matches. */
export function resolveLocale(preferred: readonly string[]): AppLocale {
  // The user's order wins over the order of supportedLocales. With "fr-FR", "zh-Hant-TW", "en-US",
  // French matches nothing, then "zh" matches, and English is never looked at.
  for (const tag of preferred) {
    const language = parseLocale(tag).languageCode;
    // Only the language is compared, and the entry from the list is returned rather than the
    // parsed tag. "zh-Hant-TW" therefore resolves to plain zh, without script or country.
    const match = supportedLocales.find((l) => l.languageCode === language);
    if (match) return match;
  }
  // Reached for an empty list too, so the caller gets a locale in either case and needs no null
  // check.
  return supportedLocales[0];
}

export class AppLocalizationDelegate {
  /**
   * Script and country are ignored, and the comparison is case-sensitive: "zh" passes, "ZH" does
   * not. A locale from resolveLocale passes by construction, since it is an entry of the same
   * list.
   */
  isSupported(locale: AppLocale): boolean {
    return supportedLocales.some((l) => l.languageCode === locale.languageCode);
  }

  /**
   * Does not check isSupported itself; loadCatalogue in main.tsx asks that first.
   */
  load(locale: AppLocale): Promise<S> {
    return S.load(locale);
  }

  /**
   * The delegate holds no state, so a new one could not give different texts and there is nothing
   * to load again.
   */
  shouldReload(_old: AppLocalizationDelegate): boolean {
    return false;
  }
}

/**
 * The null default marks a component drawn outside the provider. useS turns it into an error
 * through S.of, so a misplaced component fails at once instead of showing texts in an unexpected
 * language.
 */
export const LocaleContext = createContext<S | null>(null);

export class S {
  /**
   * One slot for the whole module, read by code that has no React context. The catalogue drawn on
   * screen is held separately, in the state of LocalizationScope, which receives the new instance
   * only after this slot has changed.
   */
  private static _current: S | undefined;
  /**
   * Built while the class S is being evaluated, so AppLocalizationDelegate has to be declared
   * above S. The reverse reference is harmless, since the delegate touches S only when load is
   * called.
   */
  static readonly delegate = new AppLocalizationDelegate();

  /**
   * Private, so instances come only from load and currentOrEnglish. The localeName field shares
   * its name with the module's function; without "this." the static methods below reach the
   * function.
   */
  private constructor(readonly localeName: string) {}

  /**
   * Throws until the first load has finished, so a missing start-up step shows itself. Code that
   * may run earlier should read currentOrEnglish.
   */
  static get current(): S {
    if (!S._current) throw new Error('No catalogue loaded: S.load has not run');
    return S._current;
  }

  /** The catalogue in force, or the English texts before any load (for background code). */
  static get currentOrEnglish(): S {
    return S._current ?? new S('en');
  }

  /**
   * Loads the messages first, then switches the default locale, then publishes the new instance. A
   * caller that awaits the result can read texts straight away, as loadCatalogue does with
   * appName.
   */
  static async load(locale: AppLocale): Promise<S> {
    const name = canonicalizedLocale(localeName(locale));
    // Awaited before anything is switched. If it rejects, the default locale and _current keep
    // their former values; at start-up main logs the error, goes on with null, and
    // LocalizationScope tries once more when it mounts.
    await initializeMessages(localeName(locale));
    setDefaultLocale(name);
    // A new instance on every load, even for the same language. React compares context values by
    // identity, so this is what makes components using useS draw again; the accessors read shared
    // state, and reusing the old object would leave the old texts on screen.
    S._current = new S(name);
    return S._current;
  }

  /**
   * Takes the value instead of reading the context, so it is not a hook and may be called
   * anywhere. Both null and undefined throw.
   */
  static of(value: S | null | undefined): S {
    if (!value) throw new Error('No catalogue in force here: render inside the LocaleContext');
    return value;
  }

  /**
   * The variant of S.of that does not throw: the context's null becomes undefined, which suits
   * optional chaining and default values.
   */
  static maybeOf(value: S | null | undefined): S | undefined {
    return value ?? undefined;
  }

  /** For tests. */
  static _resetForTest(): void {
    // Clears the slot only. The default locale and the messages already initialised in
    // intl/messages_all are not touched here.
    S._current = undefined;
  }

  /**
   * A text without arguments is a getter and one with arguments is a method. The lookup runs on
   * each read, so a string saved in a variable or in state does not follow a later change of
   * language, whereas reading it while rendering does.
   */
  get account(): string {
    // The key repeats the accessor's name, but it is a plain string that the compiler does not
    // check. Renaming an accessor must leave the key and the message tables in step.
    return lookup('account', [], 'account');
  }

  get accountHint(): string {
    return lookup('accountHint', [], 'Your email account');
  }

  get accountMissing(): string {
    return lookup('accountMissing', [], 'Enter your email account');
  }

  get actor(): string {
    return lookup('actor', [], 'Actor');
  }

  get addProject(): string {
    return lookup('addProject', [], 'Add Project');
  }

  get addSuccess(): string {
    return lookup('addSuccess', [], 'Add Success');
  }

  get addToCollection(): string {
    return lookup('addToCollection', [], 'Add to this collection');
  }

  get agreeAndUse(): string {
    return lookup('agreeAndUse', [], 'Agree to use');
  }

  get alreadyNewestVersion(): string {
    return lookup('alreadyNewestVersion', [], "It's the latest version.");
  }

  get andKeyword(): string {
    return lookup('andKeyword', [], 'Keyword: &');
  }

  get andKeywordTip(): string {
    return lookup(
      'andKeywordTip',
      [],
      "Search for: apple & 宝贝, which means apple in English and'宝贝' in Chinese",
    );
  }

  /**
   * Also becomes the document's title after each load. StartFailure in main.tsx spells the name
   * out itself, because it can be drawn without a catalogue, so a change of name has to be made
   * there too.
   */
  get appName(): string {
    return lookup('appName', [], 'Verbilo');
  }

  get burnFontFail(): string {
    return lookup(
      'burnFontFail',
      [],
      'The subtitle font could not be loaded, so the clip was not burnt.',
    );
  }

  get burnPreview(): string {
    return lookup('burnPreview', [], 'Preview of the burnt subtitle');
  }

  get burnPreviewUnavailable(): string {
    return lookup('burnPreviewUnavailable', [], 'The preview cannot be shown');
  }

  get burnSubLangAll(): string {
    return lookup('burnSubLangAll', [], 'Bilingual subtitles');
  }

  get burnSubLangChinese(): string {
    return lookup('burnSubLangChinese', [], 'Chinese subtitles');
  }

  get burnSubLangOrigin(): string {
    return lookup('burnSubLangOrigin', [], 'Original subtitles');
  }

  get checkDownloadPath(): string {
    return lookup('checkDownloadPath', [], 'Check Download Path');
  }

  get checkLater(): string {
    return lookup('checkLater', [], 'Check Later');
  }

  get checkSubtitle(): string {
    return lookup('checkSubtitle', [], 'Subtitle');
  }

  get checkTask(): string {
    return lookup('checkTask', [], 'Check Now');
  }

  /**
   * The key and its text speak of different things: what the user reads is about the subtitle
   * style. Go by the text when choosing an accessor, and keep the key, since messages are found by
   * it.
   */
  get chooseDownload(): string {
    return lookup('chooseDownload', [], 'Set Subtitle Style');
  }

  cleanDownloadPath(size: string): string {
    // The size is shown as given, so the caller formats it with its unit: "12 MB" gives "clean
    // path (12 MB)".
    return lookup('cleanDownloadPath', [size], 'clean path (' + String(size) + ')');
  }

  get cleanDownloadPathTip(): string {
    return lookup('cleanDownloadPathTip', [], 'All videos in this directory will be cleaned up.');
  }

  get cleanSuccess(): string {
    return lookup('cleanSuccess', [], 'clean success');
  }

  /**
   * ScreenLoadFailed puts this on the button that pops the route whose screen could not be loaded.
   */
  get close(): string {
    return lookup('close', [], 'Close');
  }

  get collectTo(): string {
    return lookup('collectTo', [], 'collect to');
  }

  /** The name of a burn colour, given as rrggbb. */
  colorName(hex: string): string {
    // The default is the code itself, so a colour without a name in the catalogue appears as its
    // rrggbb digits rather than as an empty label.
    return lookup('colorName', [hex], hex);
  }

  get contact_us(): string {
    return lookup('contact_us', [], 'contact us');
  }

  get copySubtitle(): string {
    return lookup('copySubtitle', [], 'Copy Subtitle');
  }

  get copySuccess(): string {
    return lookup('copySuccess', [], 'Copy Success');
  }

  get copyUrl(): string {
    return lookup('copyUrl', [], 'Copy Url');
  }

  get createAccount(): string {
    return lookup('createAccount', [], 'Create Account');
  }

  get createAndCollect(): string {
    return lookup('createAndCollect', [], 'Create and collect');
  }

  get curAccount(): string {
    return lookup('curAccount', [], 'Account');
  }

  curVersion(version: string): string {
    return lookup('curVersion', [version], 'Current Version: ' + String(version));
  }

  get cut(): string {
    return lookup('cut', [], 'cut');
  }

  get cutEnd(): string {
    return lookup('cutEnd', [], 'End');
  }

  get cutStart(): string {
    return lookup('cutStart', [], 'Start');
  }

  get cutStatusCutting(): string {
    return lookup('cutStatusCutting', [], 'Cutting');
  }

  get cutStatusDone(): string {
    return lookup('cutStatusDone', [], 'Done');
  }

  get cutStatusExpired(): string {
    return lookup('cutStatusExpired', [], 'Expired');
  }

  get cutStatusFailed(): string {
    return lookup('cutStatusFailed', [], 'Failed');
  }

  get cutStatusWaiting(): string {
    return lookup('cutStatusWaiting', [], 'Waiting');
  }

  get cutSuccessTip(): string {
    return lookup(
      'cutSuccessTip',
      [],
      'You have submitted the cutting task. You can check it later.',
    );
  }

  get cutTask(): string {
    return lookup('cutTask', [], 'Cut Task');
  }

  get cutTaskDescription(): string {
    return lookup(
      'cutTaskDescription',
      [],
      'The file is stored on the server for about one day, please download it as soon as possible; after the download is successful, you can check it in the album.',
    );
  }

  cutTime(range: string): string {
    return lookup('cutTime', [range], 'Cut Time: ' + String(range));
  }

  /**
   * A reserved word is allowed as a property name, so s.delete works, but destructuring needs
   * another name for the variable, as in { delete: label }.
   */
  get delete(): string {
    return lookup('delete', [], 'Delete');
  }

  get deleteAccount(): string {
    return lookup('deleteAccount', [], 'Delete Account');
  }

  /**
   * The contact id is joined into the English default and is not among the arguments, so a
   * translation receives nothing to insert and has to bring the id itself.
   */
  get deleteAccountDesc(): string {
    return lookup(
      'deleteAccountDesc',
      [],
      'Please contact the customer service for handling, and sign off for you within 7 working days. Wechat: ' +
        Settings.customerServiceWeChatId,
    );
  }

  get deleteAsk(): string {
    return lookup('deleteAsk', [], 'Are you sure to delete？');
  }

  get deleteProject(): string {
    return lookup('deleteProject', [], 'Delete Project');
  }

  get deleteSuccess(): string {
    return lookup('deleteSuccess', [], 'Delete Success');
  }

  get director(): string {
    return lookup('director', [], 'Director');
  }

  get disagreeAndQuit(): string {
    return lookup('disagreeAndQuit', [], 'Disagree and quit');
  }

  get doubanStar(): string {
    return lookup('doubanStar', [], 'Douban Star');
  }

  get download(): string {
    return lookup('download', [], 'Download');
  }

  get downloadInOtherTab(): string {
    return lookup(
      'downloadInOtherTab',
      [],
      'Verbilo is open in another tab, and downloads run there. Close that tab to download here.',
    );
  }

  get downloadPath(): string {
    return lookup('downloadPath', [], 'Download Path');
  }

  /**
   * Distinct from downloadStatusDownloaded: this text says that transcoding is over and the clip
   * is in the album, the other only that the download is done.
   */
  get downloadStatusComplete(): string {
    return lookup(
      'downloadStatusComplete',
      [],
      'Transcoded: you can find the clip in your photo album.',
    );
  }

  get downloadStatusDownloaded(): string {
    return lookup('downloadStatusDownloaded', [], 'Downloaded');
  }

  get downloadStatusDownloading(): string {
    return lookup('downloadStatusDownloading', [], 'Downloading…');
  }

  get downloadStatusFail(): string {
    return lookup('downloadStatusFail', [], 'Download failed');
  }

  get downloadStatusNone(): string {
    return lookup('downloadStatusNone', [], 'Not downloaded');
  }

  get downloadStatusTranscoding(): string {
    return lookup(
      'downloadStatusTranscoding',
      [],
      'Transcoding… this takes a while; you need not stay on this page.',
    );
  }

  downloadSuccessTip(name: string): string {
    return lookup('downloadSuccessTip', [name], String(name) + ' download success.');
  }

  get enqueueDownloadTip(): string {
    return lookup(
      'enqueueDownloadTip',
      [],
      'Has been added to the download queue, you don’t have to wait on this page',
    );
  }

  get exactModeTip(): string {
    return lookup('exactModeTip', [], 'Precise tense, singular and plural nouns');
  }

  get favorite(): string {
    return lookup('favorite', [], 'favorite');
  }

  get feedback(): string {
    return lookup('feedback', [], 'Feedback');
  }

  get filterExact(): string {
    return lookup('filterExact', [], 'Exact Mode');
  }

  get filterPhrase(): string {
    return lookup('filterPhrase', [], 'Phrase Mode');
  }

  get flashcardBack(): string {
    return lookup('flashcardBack', [], 'The back shows');
  }

  get flashcardBackFilm(): string {
    return lookup('flashcardBackFilm', [], "The film's title");
  }

  get flashcardBackLanguages(): string {
    return lookup('flashcardBackLanguages', [], 'The other languages');
  }

  get flashcardBackTime(): string {
    return lookup('flashcardBackTime', [], 'The time');
  }

  /**
   * The same English word as logoutAllDevicesCancel under a key of its own, so each dialog can be
   * translated to suit its context.
   */
  get flashcardCancel(): string {
    return lookup('flashcardCancel', [], 'Cancel');
  }

  get flashcardDeckName(): string {
    return lookup('flashcardDeckName', [], 'Deck name');
  }

  get flashcardDeckNameEmpty(): string {
    return lookup('flashcardDeckNameEmpty', [], 'Give the deck a name');
  }

  /**
   * The verb changes with the number: 1 gives "1 card is ready.", 3 gives "3 cards are ready." and
   * 0 takes the plural, "0 cards are ready.". The raw count goes into the arguments, so a
   * translation can apply its own plural rule.
   */
  flashcardDone(count: number): string {
    return lookup(
      'flashcardDone',
      [count],
      (count === 1 ? '1 card is' : String(count) + ' cards are') + ' ready.',
    );
  }

  get flashcardEmpty(): string {
    return lookup('flashcardEmpty', [], 'There are no quotes to export.');
  }

  get flashcardFailed(): string {
    return lookup(
      'flashcardFailed',
      [],
      'The cards could not be made. Check the connection and try again.',
    );
  }

  get flashcardFormat(): string {
    return lookup('flashcardFormat', [], 'File');
  }

  get flashcardFormatApkg(): string {
    return lookup('flashcardFormatApkg', [], 'Anki deck (.apkg)');
  }

  get flashcardFormatTsv(): string {
    return lookup('flashcardFormatTsv', [], 'TSV with a media zip');
  }

  get flashcardFront(): string {
    return lookup('flashcardFront', [], 'Front');
  }

  get flashcardFrontFilm(): string {
    return lookup('flashcardFrontFilm', [], "The film's language");
  }

  get flashcardFrontJa(): string {
    return lookup('flashcardFrontJa', [], 'Japanese');
  }

  get flashcardFrontKo(): string {
    return lookup('flashcardFrontKo', [], 'Korean');
  }

  get flashcardFrontZh(): string {
    return lookup('flashcardFrontZh', [], 'Chinese');
  }

  /**
   * Two numbers of the same type, so swapping them compiles without complaint. Sound comes first:
   * 2 and 1 give "Without sound: 2. Without a picture: 1.".
   */
  flashcardMissing(sound: number, picture: number): string {
    return lookup(
      'flashcardMissing',
      [sound, picture],
      'Without sound: ' + String(sound) + '. Without a picture: ' + String(picture) + '.',
    );
  }

  get flashcardPicture(): string {
    return lookup('flashcardPicture', [], 'Picture');
  }

  /**
   * The finished count comes before the total: 3 and 10 give "Making the cards: 3 of 10".
   * Translations receive them in the same order.
   */
  flashcardProgress(done: number, total: number): string {
    return lookup(
      'flashcardProgress',
      [done, total],
      'Making the cards: ' + String(done) + ' of ' + String(total),
    );
  }

  get flashcardSave(): string {
    return lookup('flashcardSave', [], 'Save file');
  }

  get flashcardSaved(): string {
    return lookup('flashcardSaved', [], 'Saved to your downloads.');
  }

  get flashcardShare(): string {
    return lookup('flashcardShare', [], 'Share');
  }

  get flashcardSound(): string {
    return lookup('flashcardSound', [], 'Sound');
  }

  get flashcardStart(): string {
    return lookup('flashcardStart', [], 'Export');
  }

  get flashcardTitle(): string {
    return lookup('flashcardTitle', [], 'Export flashcards');
  }

  get flashcardWorking(): string {
    return lookup('flashcardWorking', [], 'Making the cards');
  }

  get flashcards(): string {
    return lookup('flashcards', [], 'Flashcards');
  }

  get fontBorderColor(): string {
    return lookup('fontBorderColor', [], 'Font Border');
  }

  get fontColor(): string {
    return lookup('fontColor', [], 'Font Color');
  }

  get fontSize(): string {
    return lookup('fontSize', [], 'Font Size');
  }

  get fontSizeLarge(): string {
    return lookup('fontSizeLarge', [], 'Large');
  }

  get fontSizeMedium(): string {
    return lookup('fontSizeMedium', [], 'Medium');
  }

  get fontSizeSmall(): string {
    return lookup('fontSizeSmall', [], 'Small');
  }

  get forgetPassword(): string {
    return lookup('forgetPassword', [], 'Forget Password');
  }

  get help(): string {
    return lookup('help', [], 'help?');
  }

  get hideSubtitles(): string {
    return lookup('hideSubtitles', [], 'Hide subtitles');
  }

  get home(): string {
    return lookup('home', [], 'Home');
  }

  httpStatusError(status: number): string {
    return lookup(
      'httpStatusError',
      [status],
      'Network request error, status code: ' + String(status),
    );
  }

  get importantTip(): string {
    return lookup('importantTip', [], 'Important');
  }

  get inCollection(): string {
    return lookup('inCollection', [], 'Already in this collection');
  }

  /**
   * The punctuation is a message of its own, space included, so that a language can use a
   * different mark between a label and its value.
   */
  get labelSeparator(): string {
    return lookup('labelSeparator', [], ': ');
  }

  get learnerPlayer(): string {
    return lookup('learnerPlayer', [], 'Line player');
  }

  get loadAllTip(): string {
    return lookup('loadAllTip', [], 'No More Data');
  }

  get login(): string {
    return lookup('login', [], 'login');
  }

  get loginHint(): string {
    return lookup('loginHint', [], 'Need to login');
  }

  get loginTitle(): string {
    return lookup('loginTitle', [], 'please login');
  }

  get logout(): string {
    return lookup('logout', [], 'Logout');
  }

  get logoutAllDevices(): string {
    return lookup('logoutAllDevices', [], 'Log out on all devices');
  }

  get logoutAllDevicesCancel(): string {
    return lookup('logoutAllDevicesCancel', [], 'Cancel');
  }

  get logoutAllDevicesConfirm(): string {
    return lookup('logoutAllDevicesConfirm', [], 'Log out everywhere');
  }

  get logoutAllDevicesDone(): string {
    return lookup('logoutAllDevicesDone', [], 'Logged out on all devices');
  }

  get logoutAllDevicesTip(): string {
    return lookup(
      'logoutAllDevicesTip',
      [],
      'Every device logged in to this account, this one included, will have to log in again.',
    );
  }

  get loopLine(): string {
    return lookup('loopLine', [], 'Loop this line');
  }

  get mine(): string {
    return lookup('mine', [], 'Mine');
  }

  get modifyProject(): string {
    return lookup('modifyProject', [], 'Edit Project');
  }

  get more(): string {
    return lookup('more', [], 'More');
  }

  get moreActions(): string {
    return lookup('moreActions', [], 'More actions');
  }

  get move(): string {
    return lookup('move', [], 'Move');
  }

  get moveSuccess(): string {
    return lookup('moveSuccess', [], 'Move Success');
  }

  networkError(detail: string): string {
    return lookup('networkError', [detail], 'Network Error: ' + detail);
  }

  get newVersionTip(): string {
    return lookup('newVersionTip', [], 'New Version');
  }

  get nextLine(): string {
    return lookup('nextLine', [], 'Next line');
  }

  get noPermissionTip(): string {
    return lookup('noPermissionTip', [], 'You need to enable relevant permissions before saving.');
  }

  get noProjectTip(): string {
    return lookup('noProjectTip', [], 'No collections yet: name one here to collect into it.');
  }

  nowLine(text: string): string {
    return lookup('nowLine', [text], 'Line: ' + text);
  }

  /**
   * ScreenLoadFailed shows this above its retry and close buttons, so the wording has to make
   * sense with both.
   */
  get offlineTip(): string {
    return lookup('offlineTip', [], 'You are offline. Check your connection.');
  }

  get openInBrowser(): string {
    return lookup('openInBrowser', [], 'Open in Browser');
  }

  get openQuote(): string {
    return lookup('openQuote', [], 'Open the quote');
  }

  get password(): string {
    return lookup('password', [], 'password');
  }

  get passwordHint(): string {
    return lookup('passwordHint', [], 'Your password');
  }

  get passwordMissing(): string {
    return lookup('passwordMissing', [], 'Enter your password');
  }

  get pcClient(): string {
    return lookup('pcClient', [], 'PC Application');
  }

  get phraseModeTip(): string {
    return lookup('phraseModeTip', [], 'Include all search terms in strict order');
  }

  get pickColor(): string {
    return lookup('pickColor', [], 'Pick Color');
  }

  get play(): string {
    return lookup('play', [], 'play');
  }

  get playLineAgain(): string {
    return lookup('playLineAgain', [], 'Play this line again');
  }

  get playClip(): string {
    return lookup('playClip', [], 'Play');
  }

  get pauseClip(): string {
    return lookup('pauseClip', [], 'Pause');
  }

  get clipUnplayable(): string {
    return lookup('clipUnplayable', [], 'This clip cannot be played');
  }

  get playSelected(): string {
    return lookup('playSelected', [], 'Play selected');
  }

  /**
   * String drops trailing zeros, so 1.0 reads "1×" and 1.5 reads "1.5×".
   */
  playbackRate(rate: number): string {
    return lookup('playbackRate', [rate], String(rate) + '×');
  }

  get playbackSpeed(): string {
    return lookup('playbackSpeed', [], 'Speed');
  }

  get playerSubtitles(): string {
    return lookup('playerSubtitles', [], 'Subtitles');
  }

  get postCutTask(): string {
    return lookup('postCutTask', [], 'Post Cut');
  }

  get preview(): string {
    return lookup('preview', [], 'preview');
  }

  get previousLine(): string {
    return lookup('previousLine', [], 'Previous line');
  }

  get project(): string {
    return lookup('project', [], 'Project');
  }

  get projectName(): string {
    return lookup('projectName', [], 'Project Name');
  }

  /**
   * Words the limit only; the caller passes the number it enforces, so the message and the check
   * stay equal when both use one constant.
   */
  projectNameLimit(max: number): string {
    return lookup('projectNameLimit', [max], 'At most ' + String(max) + ' characters');
  }

  /**
   * The sentence is left open and has no trailing space; whatever follows needs its gap from
   * elsewhere, such as textGap.
   */
  get protocolAgreeTip(): string {
    return lookup(
      'protocolAgreeTip',
      [],
      'According to regulatory requirements, you must first agree to',
    );
  }

  get qrCode(): string {
    return lookup('qrCode', [], 'QR code');
  }

  get reDownload(): string {
    return lookup('reDownload', [], 'download again');
  }

  get recommendQuotes(): string {
    return lookup('recommendQuotes', [], 'Recommend Quote');
  }

  get releaseDate(): string {
    return lookup('releaseDate', [], 'Release Date');
  }

  /**
   * On a failed screen this button first drops the stored fetch and then clears the boundary's
   * failed state. In the other order the kept rejection could be thrown again.
   */
  get retry(): string {
    return lookup('retry', [], 'Retry');
  }

  get save(): string {
    return lookup('save', [], 'Save');
  }

  get saveSuccess(): string {
    return lookup('saveSuccess', [], 'Save Success');
  }

  get searchFilters(): string {
    return lookup('searchFilters', [], 'Filters');
  }

  get searchHelp(): string {
    return lookup('searchHelp', [], 'Search Tip');
  }

  get searchHint(): string {
    return lookup('searchHint', [], 'Quote Keywords');
  }

  get searchHistory(): string {
    return lookup('searchHistory', [], 'Search History');
  }

  get searchQuote(): string {
    return lookup('searchQuote', [], 'Search Quote');
  }

  get sessionExpired(): string {
    return lookup('sessionExpired', [], 'Your session is missing or has expired. Please log in.');
  }

  get setting(): string {
    return lookup('setting', [], 'Setting');
  }

  get share(): string {
    return lookup('share', [], 'share');
  }

  get startTask(): string {
    return lookup('startTask', [], 'Start Task');
  }

  get subLanguageContent(): string {
    return lookup('subLanguageContent', [], 'Original');
  }

  get subLanguageJp(): string {
    return lookup('subLanguageJp', [], 'Japanese');
  }

  get subLanguageKo(): string {
    return lookup('subLanguageKo', [], 'Korean');
  }

  get subLanguageZh(): string {
    return lookup('subLanguageZh', [], 'Chinese');
  }

  get subtitleLang(): string {
    return lookup('subtitleLang', [], 'Subtitle Lang');
  }

  get subtitleStyle(): string {
    return lookup('subtitleStyle', [], 'Subtitle Style');
  }

  get successTip(): string {
    return lookup('successTip', [], 'Success Tip');
  }

  get taskExists(): string {
    return lookup('taskExists', [], 'Task Exists');
  }

  /** Between the parts of a sentence put together from several texts ("" in Chinese). */
  get textGap(): string {
    return lookup('textGap', [], ' ');
  }

  totalRecord(count: number): string {
    return lookup('totalRecord', [count], 'Total ' + String(count) + ' records');
  }

  get transcriptTip(): string {
    return lookup('transcriptTip', [], 'Tap a line to play it');
  }

  get trySearch(): string {
    return lookup('trySearch', [], 'Have a try');
  }

  get tutorial(): string {
    return lookup('tutorial', [], 'Tutorial');
  }

  get updateLater(): string {
    return lookup('updateLater', [], 'Later');
  }

  get updateNow(): string {
    return lookup('updateNow', [], 'Update Now');
  }

  get updateVersion(): string {
    return lookup('updateVersion', [], 'Update App');
  }

  get userPrivacy(): string {
    return lookup('userPrivacy', [], 'User Privacy');
  }

  get userProtocol(): string {
    return lookup('userProtocol', [], 'User Protocol');
  }

  get videoCategory(): string {
    return lookup('videoCategory', [], 'Category');
  }

  get videoLang(): string {
    return lookup('videoLang', [], 'Lang');
  }

  get videoNameInputHint(): string {
    return lookup('videoNameInputHint', [], 'Video name keyword');
  }

  get videoType(): string {
    return lookup('videoType', [], 'Type');
  }

  get welcomeUse(): string {
    return lookup('welcomeUse', [], 'welcome use');
  }

  get withQrCode(): string {
    return lookup('withQrCode', [], 'Your Invite Code');
  }

  get withSubtitle(): string {
    return lookup('withSubtitle', [], 'With Subtitle');
  }
}

/** The catalogue of the locale in force on this screen. */
export function useS(): S {
  // useContext subscribes the calling component, so it is drawn again when LocalizationScope
  // provides a new S. As a hook it must be called while rendering; other code reads S.current or
  // S.currentOrEnglish.
  return S.of(useContext(LocaleContext));
}
