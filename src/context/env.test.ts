/*
 * Checks the platform and channel look-ups, the clock, the version, the download path and the
 * log's debug switch against stubbed globals. The user agent, the system time and the console
 * methods are replaced inside each test; spies are undone after each one, while the fake clock and
 * the log's release flag are put back in `finally` blocks.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Env } from './env';
import { System } from '../util/system';
import { XLog } from '../util/log';
import packageJson from '../../package.json';

const android =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0 Mobile Safari/537.36';
const iphone =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 18_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.0 Mobile/15E148 Safari/604.1';
const desktop =
  'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0';

afterEach(() => vi.restoreAllMocks());

describe('platform facts', () => {
  // A Linux desktop counts as iOS as well, so it gets "apple"; only the Android row reaches the
  // configured channel or its fallback.
  it.each([
    [android, 'Android', 'main'],
    [iphone, 'iOS', 'apple'],
    [desktop, 'iOS', 'apple'],
  ])('%s is %s with channel %s', (ua, platform, channel) => {
    vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue(ua);
    expect(System.platform()).toBe(platform);
    expect(Env.appChannel).toBe(channel);
  });

  it('reads the clock in milliseconds since 1970, and gives the version the app was built as', async () => {
    // Only `Date` is faked, so real timers keep running.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      vi.setSystemTime(new Date('2026-05-04T03:02:01.789Z'));
      // `Date.UTC` counts months from 0, so 4 is May.
      expect(System.currentTimeMillis()).toBe(Date.UTC(2026, 4, 4, 3, 2, 1, 789));
    } finally {
      vi.useRealTimers();
    }
    expect(await System.version()).toBe(packageJson.version);
  });

  it('has no download directory where the browser gives no storage', async () => {
    expect(await Env.getDownloadPath()).toBe('');
  });
});

describe('XLog', () => {
  it.each([
    [false, 1],
    [true, 0],
  ])('release %s prints %i debug lines; errors always print', (release, debugLines) => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    // The flag is static and outlives the test, so its earlier value is restored even when a call
    // throws.
    const saved = XLog.isRelease;
    XLog.isRelease = release;
    try {
      XLog.debug('step');
      XLog.error(new Error('boom'));
    } finally {
      XLog.isRelease = saved;
    }
    expect(debug).toHaveBeenCalledTimes(debugLines);
    expect(error).toHaveBeenCalledTimes(1);
    expect(String(error.mock.calls[0][0])).toContain('boom');
  });
});
