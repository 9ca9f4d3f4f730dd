/*
 * Carries six optional strings between JSON and an object. `fromJson` reads them through the
 * constructor and `toJson` writes the same keys back, so a field that came as null is undefined in
 * between and null again on the way out.
 */
import { asObject, orNull, readString } from './json';

/** The latest published versions, for the update check. */
export class AppVersion {
  androidVersion?: string;
  androidUpdateInfo?: string;
  androidApkUrl?: string;
  iosVersion?: string;
  iosUpdateInfo?: string;
  appStoreUrl?: string;

  constructor(fields: Partial<AppVersion> = {}) {
    Object.assign(this, fields);
  }

  static fromJson(json: unknown): AppVersion {
    // Null, an array or a primitive throws here, before a field is read, so it can't pass for a
    // record with nothing set.
    const o = asObject(json);
    return new AppVersion({
      androidVersion: readString(o, 'androidVersion'),
      androidUpdateInfo: readString(o, 'androidUpdateInfo'),
      androidApkUrl: readString(o, 'androidApkUrl'),
      iosVersion: readString(o, 'iosVersion'),
      iosUpdateInfo: readString(o, 'iosUpdateInfo'),
      appStoreUrl: readString(o, 'appStoreUrl'),
    });
  }

  toJson(): Record<string, unknown> {
    return {
      androidVersion: orNull(this.androidVersion),
      androidUpdateInfo: orNull(this.androidUpdateInfo),
      androidApkUrl: orNull(this.androidApkUrl),
      iosVersion: orNull(this.iosVersion),
      iosUpdateInfo: orNull(this.iosUpdateInfo),
      appStoreUrl: orNull(this.appStoreUrl),
    };
  }
}
