import { Requests } from './requests';
import { User } from '../model/user';

export class UserApi {
  static async login(email: string, password: string): Promise<User> {
    return User.fromJson(await Requests.post('/api/auth/email-login', { email, password }));
  }

  static async myInfo(): Promise<User> {
    return User.fromJson(await Requests.get('/api/user/user-info'));
  }
}
