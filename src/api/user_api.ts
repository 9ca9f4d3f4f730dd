import { Requests } from './requests';
import { User } from '../model/user';

export class UserApi {
  static async login(email: string, password: string): Promise<User> {
    return User.fromJson(await Requests.post('/api/auth/email-login', { email, password }));
  }

  static async myInfo(): Promise<User> {
    return User.fromJson(await Requests.get('/api/user/user-info'));
  }

  /**
   * Ends the session of `token` on the service. The app has forgotten that session already,
   * so nobody waits for this and a failure (offline, say) is not shown.
   */
  static async logout(token: string): Promise<void> {
    await Requests.post('/api/auth/logout', undefined, undefined, { token, quiet: true });
  }

  /** Ends every session of the account, this one included. */
  static async logoutAll(): Promise<void> {
    await Requests.post('/api/auth/logout-all');
  }
}
