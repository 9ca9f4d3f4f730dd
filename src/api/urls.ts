import { Env } from '../context/env';
import { UserManager } from '../context/user_manager';

export class WebUrls {
  /**
   * The service's web page at `path`, marked as opened from the app and, while logged in,
   * carrying the session token. The result holds the token: never log it.
   */
  static wholeUrl(path: string): string {
    let url = path;
    if (url.includes('?')) {
      if (!url.endsWith('&')) url += '&';
    } else {
      url += '?';
    }
    url = `${Env.webHost}${url}from=app`;
    const user = UserManager._loginUser;
    if (user !== undefined) url += `&_token=${user.token ?? ''}`;
    return url;
  }
}
