/*
 * Checks what `Prefs` keeps across a restart and in which store: the flag, history and account
 * name in localStorage under a 'verbilo.' prefix, the password and user in the secure store.
 * `restart` stands for a new start of the app: it drops the values held in memory and initializes
 * again, so what is read afterwards came from storage. `idbDump` goes round `SecureStore` to the
 * entries as IndexedDB holds them. The last group checks the order of a login's and a logout's
 * writes.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Prefs } from './prefs';
import { UserManager } from './user_manager';
import { SecureStore } from '../platform/secure_store';
import { User } from '../model/user';

const token = 'tok-5f2b9c0e-secret';

async function idbDump(): Promise<string> {
  // Everything IndexedDB holds for the secure store, as text, to look for plain secrets.
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    // Opening without a version takes the database as it is. Were it absent, an empty one would be
    // created and the transaction on 'values' would throw, so a secure write has to come first.
    const req = indexedDB.open('verbilo-secure');
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
  const all = await new Promise<unknown[]>((resolve, reject) => {
    const req = db.transaction('values').objectStore('values').getAll();
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
  // A connection left open could block a later upgrade or deletion of the database.
  db.close();
  return all
    .map((entry) => {
      const { iv, data } = entry as { iv: Uint8Array; data: ArrayBuffer };
      // Bytes that are not valid UTF-8 become replacement characters instead of throwing, while a
      // secret stored as plain text would stay readable.
      return new TextDecoder().decode(iv) + new TextDecoder().decode(data);
    })
    .join('|');
}

async function restart(): Promise<void> {
  // `Prefs.init` returns at once while a store is open, so the reset comes first.
  // `UserManager.init` comes last because the saved user is available only after `Prefs` has
  // opened.
  Prefs._resetForTest();
  UserManager._loginUser = undefined;
  await Prefs.init();
  UserManager.init();
}

beforeEach(async () => {
  // Both stores are emptied before the restart, since opening copies the secure entries into
  // memory.
  localStorage.clear();
  await SecureStore.delete('user');
  await SecureStore.delete('password');
  await restart();
});

afterEach(() => localStorage.clear());

describe('Prefs', () => {
  it('gives nothing and stores nothing before init', async () => {
    Prefs._resetForTest();
    Prefs.saveProtocolFlag();
    await Prefs.saveAccount('a@b.c', 'pw');
    expect(Prefs.getProtocolFlag()).toBeUndefined();
    expect(Prefs.getAccount()).toBeUndefined();
    expect(localStorage.length).toBe(0);
  });

  it('keeps flag, history and account across a restart', async () => {
    expect(Prefs.getProtocolFlag()).toBeUndefined();
    expect(Prefs.getSearchHistory()).toBeUndefined();
    const history = Array.from({ length: 10 }, (_, i) => `keyword ${i} 宝贝`);
    Prefs.saveProtocolFlag();
    Prefs.saveSearchHistory(history);
    await Prefs.saveAccount('demo@verbilo.app', 'pässwörd');
    await restart();
    expect(Prefs.getProtocolFlag()).toBe(true);
    expect(Prefs.getSearchHistory()).toEqual(history);
    expect(Prefs.getAccount()).toBe('demo@verbilo.app');
    expect(Prefs.getPassword()).toBe('pässwörd');
  });

  it('restores the login at start and forgets it on logout, keeping the credentials', async () => {
    const user = new User({ id: 7, email: 'demo@verbilo.app', token, userCode: 'U7' });
    UserManager.setUser(user);
    await Prefs.saveAccount('demo@verbilo.app', 'pw1');
    // Awaited, so the user is in the secure store before the restart reads it.
    await Prefs.saveUser(user);
    await restart();
    expect(UserManager._loginUser?.toJson()).toEqual(user.toJson());

    UserManager.removeUser();
    await Prefs.delUser();
    await restart();
    expect(UserManager._loginUser).toBeUndefined();
    expect(Prefs.getAccount()).toBe('demo@verbilo.app');
    expect(Prefs.getPassword()).toBe('pw1');
  });

  it('never lets the token or password reach storage in the clear', async () => {
    await Prefs.saveAccount('demo@verbilo.app', 'hunter2-pw');
    await Prefs.saveUser(new User({ id: 1, token }));
    const stored = (await idbDump()) + JSON.stringify({ ...localStorage });
    expect(stored).not.toContain(token);
    expect(stored).not.toContain('hunter2-pw');
    // Shows that the token was really stored, so its absence from the dump is not due to a failed
    // write.
    expect(await SecureStore.read('user')).toContain(token);
  });

  it('moves password and user out of the plain store of an older install', async () => {
    const user = new User({ id: 3, email: 'old@verbilo.app', token });
    localStorage.setItem('verbilo.account', JSON.stringify('old@verbilo.app'));
    localStorage.setItem('verbilo.password', JSON.stringify('old-pw'));
    // Encoded twice: the plain store keeps each value as JSON, and the user's value is itself a
    // JSON text. One decoding gives the string that `Prefs` moves over.
    localStorage.setItem('verbilo.user', JSON.stringify(JSON.stringify(user.toJson())));
    await restart();
    expect(UserManager._loginUser?.token).toBe(token);
    expect(Prefs.getPassword()).toBe('old-pw');
    expect(localStorage.getItem('verbilo.password')).toBeNull();
    expect(localStorage.getItem('verbilo.user')).toBeNull();
    // And it stays moved: a second start reads it from the secure store.
    await restart();
    expect(Prefs.getPassword()).toBe('old-pw');
    expect(UserManager._loginUser?.email).toBe('old@verbilo.app');
  });

  it('keeps the secure value when both stores hold one', async () => {
    await Prefs.saveAccount('a@verbilo.app', 'new-pw');
    // Opening finds 'new-pw' in the secure store, so it does not copy 'stale-pw' but still removes
    // the plain entry.
    localStorage.setItem('verbilo.password', JSON.stringify('stale-pw'));
    await restart();
    expect(Prefs.getPassword()).toBe('new-pw');
    expect(localStorage.getItem('verbilo.password')).toBeNull();
  });

  // The first text fails in `JSON.parse`; the other two parse and have to be refused by
  // `User.fromJson`.
  it.each([
    ['not JSON', '{oops'],
    ['wrong type', JSON.stringify({ id: 'seven', token })],
    ['not an object', JSON.stringify([1, 2])],
  ])('treats a corrupted saved user (%s) as logged out', async (_, text) => {
    await SecureStore.write('user', text);
    await restart();
    expect(Prefs.getUser()).toBeUndefined();
    expect(UserManager._loginUser).toBeUndefined();
  });
});

describe('session writes', () => {
  it('a logout right after a login leaves no saved user behind', async () => {
    const user = new User({ id: 9, token });
    UserManager.setUser(user); // the save is started, not awaited
    UserManager.removeUser();
    // The delete queues behind the login's write in `Prefs`, so it lands last even if that write
    // is still under way.
    await Prefs.delUser();
    await restart();
    expect(UserManager._loginUser).toBeUndefined();
    expect(await SecureStore.read('user')).toBeUndefined();
  });
});
