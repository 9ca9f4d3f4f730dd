import { PreferenceStore } from '../platform/preference_store';
import { SecureStore } from '../platform/secure_store';
import { User } from '../model/user';
import { readFlashcardOptions, type KeptFlashcardOptions } from '../model/flashcard';
import { errorText } from '../util/common';
import { XLog } from '../util/log';

const keyProtocol = 'user_protocol';
const keySearchHistory = 'search_history';
const keyAccount = 'account';
const keyPassword = 'password';
const keyUser = 'user';
const keyPlaybackRate = 'playback_rate';
const keyFlashcardOptions = 'flashcard_options';
const keySubtitlesHidden = 'subtitles_hidden';
const keySubtitleLanguages = 'subtitle_languages';
const secureKeys = [keyPassword, keyUser] as const;
type SecureKey = (typeof secureKeys)[number];

export class Prefs {
  private static _store: PreferenceStore | undefined;
  private static _opening: Promise<void> | undefined;
  /** In-memory copy of the secure entries, so reads stay synchronous. */
  private static _secure = new Map<SecureKey, string>();
  /** Secure writes run one after another, so a logout cannot be overtaken by the login's write. */
  private static _secureQueue: Promise<void> = Promise.resolve();

  static async init(): Promise<void> {
    if (Prefs._store) return;
    Prefs._opening ??= Prefs._open();
    await Prefs._opening;
  }

  private static async _open(): Promise<void> {
    const store = await PreferenceStore.getInstance();
    void store.reload();
    const secure = new Map<SecureKey, string>();
    // Writes still under way (a logout just before a reopen) land before anything is read.
    await Prefs._secureQueue;
    for (const key of secureKeys) {
      const value = await Prefs._secureRead(key);
      if (value !== undefined) secure.set(key, value);
    }
    // Older installs kept these two in the plain store: move them over, then drop the plain copy.
    for (const key of secureKeys) {
      if (!store.containsKey(key)) continue;
      const plain = store.get(key);
      if (!secure.has(key) && typeof plain === 'string') {
        secure.set(key, plain);
        await Prefs._secureWrite(key, plain);
      }
      await store.remove(key);
    }
    Prefs._secure = secure;
    Prefs._store = store;
  }

  /** For tests: forget the opened store and the in-memory copy. */
  static _resetForTest(): void {
    Prefs._store = undefined;
    Prefs._opening = undefined;
    Prefs._secure = new Map();
  }

  static saveProtocolFlag(): void {
    void Prefs._store?.set(keyProtocol, true);
  }

  static getProtocolFlag(): boolean | undefined {
    const value = Prefs._store?.get(keyProtocol);
    return typeof value === 'boolean' ? value : undefined;
  }

  static saveSearchHistory(list: string[]): void {
    void Prefs._store?.set(keySearchHistory, [...list]);
  }

  static getSearchHistory(): string[] | undefined {
    const value = Prefs._store?.get(keySearchHistory);
    return Array.isArray(value) ? value.filter((v) => typeof v === 'string') : undefined;
  }

  /** The quote player's speed, as a rate of normal speed. */
  static savePlaybackRate(rate: number): void {
    void Prefs._store?.set(keyPlaybackRate, rate);
  }

  static getPlaybackRate(): number | undefined {
    const value = Prefs._store?.get(keyPlaybackRate);
    return typeof value === 'number' ? value : undefined;
  }

  /** Whether the quote player draws no subtitles over the video (listening practice). */
  static saveSubtitlesHidden(hidden: boolean): void {
    void Prefs._store?.set(keySubtitlesHidden, hidden);
  }

  static getSubtitlesHidden(): boolean | undefined {
    const value = Prefs._store?.get(keySubtitlesHidden);
    return typeof value === 'boolean' ? value : undefined;
  }

  /** The languages the quote player's subtitles show, as the names of a line's text fields. */
  static saveSubtitleLanguages(languages: readonly string[]): void {
    void Prefs._store?.set(keySubtitleLanguages, [...languages]);
  }

  static getSubtitleLanguages(): string[] | undefined {
    const value = Prefs._store?.get(keySubtitleLanguages);
    return Array.isArray(value) ? value.filter((v) => typeof v === 'string') : undefined;
  }

  /** The flashcard export's choices, but the deck name. */
  static saveFlashcardOptions(options: KeptFlashcardOptions): void {
    void Prefs._store?.set(keyFlashcardOptions, JSON.stringify(options));
  }

  static getFlashcardOptions(): KeptFlashcardOptions {
    const text = Prefs._store?.get(keyFlashcardOptions);
    try {
      return readFlashcardOptions(typeof text === 'string' ? JSON.parse(text) : undefined);
    } catch {
      return readFlashcardOptions(undefined);
    }
  }

  static async saveAccount(account: string, password: string): Promise<boolean> {
    if (!Prefs._store) return true;
    await Prefs._store.set(keyAccount, account);
    await Prefs._setSecure(keyPassword, password);
    return true;
  }

  static getAccount(): string | undefined {
    const value = Prefs._store?.get(keyAccount);
    return typeof value === 'string' ? value : undefined;
  }

  static getPassword(): string | undefined {
    return Prefs._store ? Prefs._secure.get(keyPassword) : undefined;
  }

  static async saveUser(user: User): Promise<void> {
    if (!Prefs._store) return;
    await Prefs._setSecure(keyUser, JSON.stringify(user.toJson()));
  }

  /** A saved user that does not decode counts as logged out. */
  static getUser(): User | undefined {
    const text = Prefs._store ? Prefs._secure.get(keyUser) : undefined;
    if (text === undefined) return undefined;
    try {
      return User.fromJson(JSON.parse(text));
    } catch (e) {
      XLog.error(`saved user is unreadable: ${errorText(e)}`);
      return undefined;
    }
  }

  static async delUser(): Promise<void> {
    if (!Prefs._store) return;
    Prefs._secure.delete(keyUser);
    await Prefs._secureDelete(keyUser);
  }

  private static async _setSecure(key: SecureKey, value: string): Promise<void> {
    Prefs._secure.set(key, value);
    await Prefs._secureWrite(key, value);
  }

  private static async _secureRead(key: SecureKey): Promise<string | undefined> {
    if (!SecureStore.isAvailable()) return undefined;
    try {
      return await SecureStore.read(key);
    } catch (e) {
      XLog.error(`secure store read failed: ${errorText(e)}`);
      return undefined;
    }
  }

  // Write results are not examined: the in-memory copy already holds the new value.
  private static _secureWrite(key: SecureKey, value: string): Promise<void> {
    return Prefs._enqueue(() => SecureStore.write(key, value), 'write');
  }

  private static _secureDelete(key: SecureKey): Promise<void> {
    return Prefs._enqueue(() => SecureStore.delete(key), 'delete');
  }

  private static _enqueue(op: () => Promise<void>, what: string): Promise<void> {
    if (!SecureStore.isAvailable()) return Promise.resolve();
    Prefs._secureQueue = Prefs._secureQueue.then(op).catch((e: unknown) => {
      XLog.error(`secure store ${what} failed: ${errorText(e)}`);
    });
    return Prefs._secureQueue;
  }
}
