import { Settings } from '../context/settings';

export type Platform = 'Android' | 'iOS';

export class System {
  /** Android when the browser says so; every other browser counts as iOS. */
  static platform(): Platform {
    const ua = typeof navigator !== 'undefined' ? navigator.userAgent : '';
    const uaData =
      (typeof navigator !== 'undefined' &&
        (navigator as Navigator & { userAgentData?: { platform?: string } }).userAgentData) ||
      undefined;
    if (uaData?.platform === 'Android' || /\bAndroid\b/i.test(ua)) return 'Android';
    return 'iOS';
  }

  /** The version name injected from package.json at build time. */
  static async version(): Promise<string> {
    return Settings.version ?? '';
  }

  static currentTimeMillis(): number {
    return Math.trunc(Date.now());
  }
}
