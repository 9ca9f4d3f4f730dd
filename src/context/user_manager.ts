/*
 * Keeps the session account in memory over Prefs: reads fill it lazily, while writes change memory
 * first and start the save without awaiting it.
 */
import { Prefs } from './prefs';
import type { User } from '../model/user';

export class UserManager {
  /** Logged in exactly while this is set. */
  static _loginUser: User | undefined;

  static init(): void {
    UserManager.getUser();
  }

  static getUser(): User | undefined {
    // Undefined isn't cached, so logged-out calls ask Prefs again.
    UserManager._loginUser ??= Prefs.getUser();
    return UserManager._loginUser;
  }

  static setUser(user: User): void {
    UserManager._loginUser = user;
    void Prefs.saveUser(user);
  }

  static removeUser(): void {
    UserManager._loginUser = undefined;
    void Prefs.delUser();
  }
}
