import { Settings } from '../context/settings';

// Console log. Debug lines only outside release builds; errors always.
export class XLog {
  /** Overridable in tests; release builds stay quiet on debug. */
  static isRelease: boolean = Settings.isRelease;

  static debug(text: string): void {
    if (XLog.isRelease) return;
    console.debug(text);
  }

  static error(value: unknown): void {
    console.error(value instanceof Error ? (value.stack ?? String(value)) : String(value));
  }
}
