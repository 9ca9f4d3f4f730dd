import { Observable, useObservable } from './store';
import { UserManager } from '../user_manager';
import type { User } from '../../model/user';

/** The logged-in account; setting it updates the saved session before listeners hear of it. */
export class UserNotifier extends Observable<User | undefined> {
  private static _instance: UserNotifier | undefined;

  static get instance(): UserNotifier {
    if (!UserNotifier._instance) {
      UserNotifier._instance = new UserNotifier(undefined);
      UserNotifier._instance.user = UserManager.getUser();
    }
    return UserNotifier._instance;
  }

  /** For tests: the next `instance` starts again from the saved session. */
  static _resetForTest(): void {
    UserNotifier._instance = undefined;
  }

  get user(): User | undefined {
    return this.value;
  }

  set user(value: User | undefined) {
    if (value) UserManager.setUser(value);
    else UserManager.removeUser();
    this.emit(value);
  }
}

/** Re-renders the caller whenever the session changes. */
export function useUser(): User | undefined {
  return useObservable(UserNotifier.instance);
}
