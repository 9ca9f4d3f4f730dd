/*
 * Reads the app version and the clip switch from the service, both by a parameterless GET whose
 * reply is converted before returning.
 */
import { Requests } from './requests';
import { AppVersion } from '../model/app_version';
import { asBool } from '../model/json';

export class SettingApi {
  static async getAppVersion(): Promise<AppVersion> {
    return AppVersion.fromJson(await Requests.get('/api/setting/app-version'));
  }

  /** Whether the clip features are open. */
  static async getAppStatus(): Promise<boolean> {
    return asBool(await Requests.get('/api/setting/get-app-status'));
  }
}
