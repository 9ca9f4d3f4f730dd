/*
 * Checks the home page's logic without rendering it: when an update is offered, how page 1 is
 * cached, which links may open, and how invite links and share file names are built. API and
 * platform calls are replaced by spies that are restored after each test. The first-page cache
 * lives in the module, so it is reset before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { _checkUpdate, _getData, _resetHomeForTest, shouldShowUpdate } from './home';
import { _getInviteUrl, shareFileName } from './home_share_dialog';
import { SubApi } from '../api/sub_api';
import { SettingApi } from '../api/setting_api';
import { AppVersion } from '../model/app_version';
import { PageResult } from '../model/page_result';
import { RecommendSub } from '../model/recommend_sub';
import { User } from '../model/user';
import { Env } from '../context/env';
import { System } from '../util/system';
import { isOpenableUrl } from '../widget/update_dialog';

beforeEach(() => _resetHomeForTest());
afterEach(() => vi.restoreAllMocks());

describe('update check', () => {
  it.each([
    ['Android', '2.0.0', '1.9.9', true],
    ['Android', '1.10.0', '1.9.0', false],
    ['Android', '1.0.0', '1.0.0', false],
    ['Android', undefined, '1.0.0', false],
    ['iOS', '2.0.0', '1.9.9', false],
  ] as const)(
    '%s: server %s against installed %s shows the dialog: %s',
    (p, v, installed, shown) => {
      // Names are compared character by character: in 1.10.0 against 1.9.0 the third character
      // decides, and 1 sorts below 9, so no dialog is shown. An equal or absent version shows none
      // either.
      expect(shouldShowUpdate(p, new AppVersion({ androidVersion: v }), installed)).toBe(shown);
    },
  );

  it('offers the service address when the version has no download URL', async () => {
    vi.spyOn(SettingApi, 'getAppVersion').mockResolvedValue(
      new AppVersion({ androidVersion: '9.0.0' }),
    );
    vi.spyOn(System, 'platform').mockReturnValue('Android');
    vi.spyOn(System, 'version').mockResolvedValue('1.0.0');
    // 9.0.0 sorts above 1.0.0, so there is an offer; the absent update text becomes an empty
    // string.
    expect(await _checkUpdate()).toEqual({ info: '', url: Env.webHost });
  });

  it('ends silently when the version request fails', async () => {
    vi.spyOn(SettingApi, 'getAppVersion').mockRejectedValue(new Error('down'));
    // The failed request ends the check before the platform or installed version is read, so
    // neither is mocked here.
    expect(await _checkUpdate()).toBeUndefined();
  });

  it.each([
    ['https://example.com/app.apk', true],
    ['http://127.0.0.1/app.apk', true],
    ['javascript:alert(1)', false],
    ['data:text/html,hi', false],
    ['not a url', false],
  ])('opens %s outside the app: %s', (url, ok) => {
    expect(isOpenableUrl(url)).toBe(ok);
  });
});

describe('invite URL', () => {
  it.each([
    ['without a user', undefined, 'https://w.example/?from=app'],
    [
      'with user code AB12',
      new User({ userCode: 'AB12' }),
      'https://w.example/invite?userCode=AB12&from=app',
    ],
    [
      'with a code that needs escaping',
      new User({ userCode: 'a&b=c' }),
      'https://w.example/invite?userCode=a%26b%3Dc&from=app',
    ],
  ])('%s', (_, user, url) => {
    // Escaping turns & into %26 and = into %3D, so a code such as a&b=c stays one parameter value.
    expect(_getInviteUrl(user, 'https://w.example')).toBe(url);
  });
});

describe('recommended quotes', () => {
  it('fetches page 1 once per run, keeps no failed page 1, and fetches later pages each time', async () => {
    const first = new PageResult({
      list: [new RecommendSub({ id: 1 })],
      pageSize: 10,
      hasMore: true,
    });
    const fetchPage = vi
      .spyOn(SubApi, 'getRecommendSubList')
      .mockRejectedValueOnce(new Error('down'))
      .mockResolvedValue(first);
    await expect(_getData(1)).rejects.toThrow('down');
    // Compares by identity: the cache hands back the very object that the request gave.
    expect(await _getData(1)).toBe(first);
    expect(await _getData(1)).toBe(first);
    await _getData(2);
    await _getData(2);
    // The two 1s are the failed request and its successful repeat; the third call for page 1 came
    // from the cache. Page 2 is asked for both times.
    expect(fetchPage.mock.calls.map(([p]) => p)).toEqual([1, 1, 2, 2]);
  });
});

describe('share file name', () => {
  it.each([
    [{ movieName: '灯塔', position: 3 }, '灯塔-3.png'],
    [{ movieName: '../a/b', position: 1 }, '.._a_b-1.png'],
    [{}, 'verbilo-0.png'],
  ])('%o gives %s', (fields, name) => {
    // Slashes become underscores while dots stay, and an item without fields falls back to a
    // default name and position 0.
    expect(shareFileName(new RecommendSub(fields))).toBe(name);
  });
});
