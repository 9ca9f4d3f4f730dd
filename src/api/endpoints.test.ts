/*
 * Drives the API classes against a local test server and checks both directions: the request that
 * goes out and the value that comes back. One table describes a call, the request expected and the
 * decoded result, and runs through success and refusal; most rows also run with data of the wrong
 * shape. Each test sets the server's reply first, makes the call, then reads the recorded request.
 * The server is shared by the whole file, while toast and log spies are renewed for each test. The
 * subtitle URL builder is tested apart, since it sends nothing.
 */
import {
  afterAll,
  afterEach,
  beforeAll,
  beforeEach,
  describe,
  expect,
  it,
  vi,
  type MockInstance,
} from 'vitest';
import { TestServer } from '../test/api_test_server';
import { SearchApi } from './search_api';
import { SubApi } from './sub_api';
import { DictApi } from './dict_api';
import { ProjectApi } from './project_api';
import { VideoApi } from './video_api';
import { UserApi } from './user_api';
import { SettingApi } from './setting_api';
import { RequestError } from './requests';
import { Settings } from '../context/settings';
import { AppToast } from '../util/toast';
import { XLog } from '../util/log';
import { DecodeError } from '../model/json';
import { AppVersion } from '../model/app_version';
import { CutVideo } from '../model/cut_video';
import { Dict } from '../model/dict';
import { PageResult } from '../model/page_result';
import { Project } from '../model/project';
import { ProjectItem } from '../model/project_item';
import { RecommendSub } from '../model/recommend_sub';
import { Sub, type SubLanguage } from '../model/sub';
import { User } from '../model/user';
import { Video } from '../model/video';

let server: TestServer;
/**
 * Replaced before each test, so a test can tell whether the user would have seen an error.
 */
let toast: MockInstance<(text: string) => Promise<void>>;

// Started once for all tests, which take turns with it by setting `reply`.
beforeAll(async () => {
  server = await TestServer.start();
});
afterAll(async () => {
  await server.close();
});
beforeEach(() => {
  server.use();
  toast = vi.spyOn(AppToast, 'error').mockResolvedValue();
  vi.spyOn(XLog, 'debug').mockImplementation(() => {});
  vi.spyOn(XLog, 'error').mockImplementation(() => {});
});
afterEach(() => {
  // Puts the real functions back. The next test spies afresh, so its toast calls count from none.
  vi.restoreAllMocks();
});

/**
 * Wraps rows the way the server sends a page. The total is the length of the list, so a row of the
 * table with one entry expects a total of 1.
 */
const page = (list: object[]) => ({ list, total: list.length, pageSize: 20, hasMore: false });

/**
 * One row of the table: what to call, the request it must cause, the "data" to answer with and the
 * value to expect.
 */
interface Case {
  /**
   * A function, so that the request goes out when the test runs and not while the table is being
   * built.
   */
  call: () => Promise<unknown>;
  method: 'GET' | 'POST';
  path: string;
  /**
   * Values are strings because that is what a query string carries: a page of 1 is expected as
   * '1'. The whole set is compared, so an extra parameter fails the test as well.
   */
  params: Record<string, string>;
  /** The JSON body, or undefined for none. */
  body?: unknown;
  data?: unknown;
  /**
   * Undefined marks calls that resolve with nothing. That value and true also keep a row out of
   * the wrong-shape tests further down.
   */
  result: unknown;
}

const cases: [string, Case][] = [
  [
    'SearchApi.search',
    {
      // The empty videoKeyword is missing from the expected parameters, while the false flag is
      // sent as 'false'. So leaving out goes by emptiness, not by being falsy.
      call: () =>
        SearchApi.search({ subtitleKeyword: 'hi', videoKeyword: '', exactFlag: false, page: 1 }),
      method: 'GET',
      path: '/api/search',
      params: { subtitleKeyword: 'hi', exactFlag: 'false', page: '1' },
      data: page([{ id: 5, content: 'hi' }]),
      result: new PageResult({
        list: [new Sub({ id: 5, content: 'hi' })],
        total: 1,
        pageSize: 20,
        hasMore: false,
      }),
    },
  ],
  [
    'SearchApi.getVideoNameSuggestions',
    {
      call: () => SearchApi.getVideoNameSuggestions('fri'),
      method: 'GET',
      path: '/api/suggestions/video-name',
      params: { keyword: 'fri' },
      data: ['Friends', 'Frida'],
      result: ['Friends', 'Frida'],
    },
  ],
  [
    'SubApi.getRecommendSubList',
    {
      // The nested subtitle must come back as a Sub of its own inside the RecommendSub.
      call: () => SubApi.getRecommendSubList(2),
      method: 'GET',
      path: '/api/recommend/subtitle-list',
      params: { page: '2' },
      data: page([{ id: 1, movieName: 'M', subtitle: { id: 9 } }]),
      result: new PageResult({
        list: [new RecommendSub({ id: 1, movieName: 'M', subtitle: new Sub({ id: 9 }) })],
        total: 1,
        pageSize: 20,
        hasMore: false,
      }),
    },
  ],
  [
    'SubApi.getMoreSubtitle',
    {
      call: () => SubApi.getMoreSubtitle(42),
      method: 'GET',
      path: '/api/video/get-more-subtitle',
      params: { subtitleId: '42' },
      data: [{ id: 41 }, { id: 42 }],
      result: [new Sub({ id: 41 }), new Sub({ id: 42 })],
    },
  ],
  [
    'SubApi.getSrtSubtitle',
    {
      // The start may lie before zero and is sent as it is. The answer is plain text inside "data"
      // and comes back unchanged, line breaks included.
      call: () => SubApi.getSrtSubtitle({ videoId: 7, startMilSec: -5000, endMilSec: 5000 }),
      method: 'GET',
      path: '/api/video/get-srt-subtitle',
      params: { videoId: '7', startMilSec: '-5000', endMilSec: '5000' },
      data: '1\n00:00:01,000 --> 00:00:02,000\nhi\n',
      result: '1\n00:00:01,000 --> 00:00:02,000\nhi\n',
    },
  ],
  [
    'SubApi.getAssSubtitle',
    {
      // The colours test the encoding: a bare "#" would begin the fragment of the URL and cut off
      // everything after it, so the later parameters would not arrive.
      call: () =>
        SubApi.getAssSubtitle({
          videoId: 7,
          startMilSec: 0,
          endMilSec: 9000,
          fontColor: '#FFFFFF',
          outlineColor: '#000000',
          outlineWidth: 1,
          langOption: 'zh',
          fontSize: 16,
        }),
      method: 'GET',
      path: '/api/video/get-ass-subtitle',
      params: {
        videoId: '7',
        startMilSec: '0',
        endMilSec: '9000',
        fontColor: '#FFFFFF',
        outlineColor: '#000000',
        outlineWidth: '1',
        langOption: 'zh',
        fontSize: '16',
      },
      data: '[Script Info]\n',
      result: '[Script Info]\n',
    },
  ],
  ...(
    [
      ['getLangOptions', '/api/dict/lang-options'],
      ['getVideoTypeOptions', '/api/dict/video-type-options'],
      ['getVideoCategoryOptions', '/api/dict/video-category-options'],
    ] as const
  ).map(([op, path]): [string, Case] => [
    `DictApi.${op}`,
    {
      // One test row per option list, as they differ in method name and path alone. An entry whose
      // value is null must decode to the same Dict as one made without a value.
      call: () => DictApi[op](),
      method: 'GET',
      path,
      params: {},
      data: [
        { name: 'All', value: null },
        { name: 'EN', value: 1 },
      ],
      result: [new Dict({ name: 'All' }), new Dict({ name: 'EN', value: 1 })],
    },
  ]),
  [
    'ProjectApi.myProjectList without a quote',
    {
      // Without a quote the subtitleId parameter is left out altogether, not sent empty.
      call: () => ProjectApi.myProjectList(1),
      method: 'GET',
      path: '/api/project/my-project-list',
      params: { page: '1' },
      data: page([{ id: 3, name: 'p', itemCount: 2 }]),
      result: new PageResult({
        list: [new Project({ id: 3, name: 'p', itemCount: 2 })],
        total: 1,
        pageSize: 20,
        hasMore: false,
      }),
    },
  ],
  [
    'ProjectApi.myProjectList with a quote',
    {
      // With a quote the server can say for each collection whether it holds that line, which
      // arrives as `include`.
      call: () => ProjectApi.myProjectList(1, { subtitleId: 42 }),
      method: 'GET',
      path: '/api/project/my-project-list',
      params: { page: '1', subtitleId: '42' },
      data: page([{ id: 3, include: true }]),
      result: new PageResult({
        list: [new Project({ id: 3, include: true })],
        total: 1,
        pageSize: 20,
        hasMore: false,
      }),
    },
  ],
  [
    'ProjectApi.getProjectItems',
    {
      // The page comes first and the collection second. Both are numbers, so the compiler would
      // not notice a swap; the different values 2 and 3 do.
      call: () => ProjectApi.getProjectItems(2, 3),
      method: 'GET',
      path: '/api/project/get-item-list',
      params: { page: '2', projectId: '3' },
      data: page([{ id: 8, subtitle: { id: 42 } }]),
      result: new PageResult({
        list: [new ProjectItem({ id: 8, subtitle: new Sub({ id: 42 }) })],
        total: 1,
        pageSize: 20,
        hasMore: false,
      }),
    },
  ],
  [
    'ProjectApi.saveProject for a new collection',
    {
      // The null id of a new collection is sent in the body rather than dropped. Whatever the
      // server puts in "data" is ignored.
      call: () => ProjectApi.saveProject({ id: null, name: 'Mine' }),
      method: 'POST',
      path: '/api/project/save',
      params: {},
      body: { id: null, name: 'Mine' },
      data: { anything: 1 },
      result: undefined,
    },
  ],
  [
    'ProjectApi.saveProject for an existing collection',
    {
      // The spaces around the name are sent along: trimming is not done at this level.
      call: () => ProjectApi.saveProject({ id: 3, name: ' renamed ' }),
      method: 'POST',
      path: '/api/project/save',
      params: {},
      body: { id: 3, name: ' renamed ' },
      result: undefined,
    },
  ],
  [
    'ProjectApi.deleteProject',
    {
      // A POST whose id travels in the query string, with no body at all.
      call: () => ProjectApi.deleteProject(3),
      method: 'POST',
      path: '/api/project/delete',
      params: { id: '3' },
      result: undefined,
    },
  ],
  [
    'ProjectApi.addProjectItem',
    {
      // The two ids go in a JSON body here, while the matching delete below sends the same two in
      // the query string.
      call: () => ProjectApi.addProjectItem(3, 42),
      method: 'POST',
      path: '/api/project/add-project-item',
      params: {},
      body: { projectId: 3, subtitleId: 42 },
      result: undefined,
    },
  ],
  [
    'ProjectApi.deleteProjectItem',
    {
      call: () => ProjectApi.deleteProjectItem(3, 42),
      method: 'POST',
      path: '/api/project/delete-project-item',
      params: { projectId: '3', subtitleId: '42' },
      result: undefined,
    },
  ],
  [
    'VideoApi.cutVideo',
    {
      // Resolves to true for any accepted reply, whatever "data" holds.
      call: () => VideoApi.cutVideo({ videoId: 7, startTime: 1000, endTime: 9000 }),
      method: 'GET',
      path: '/api/video/cut-video',
      params: { videoId: '7', startTime: '1000', endTime: '9000' },
      data: 'not examined',
      result: true,
    },
  ],
  [
    'VideoApi.myCutVideoList',
    {
      // The status stays the number the server sent, and the nested video becomes a Video.
      call: () => VideoApi.myCutVideoList(1),
      method: 'GET',
      path: '/api/video/my-cut-videos',
      params: { page: '1' },
      data: page([{ id: 4, status: 2, video: { id: 7 } }]),
      result: new PageResult({
        list: [new CutVideo({ id: 4, status: 2, video: new Video({ id: 7 }) })],
        total: 1,
        pageSize: 20,
        hasMore: false,
      }),
    },
  ],
  [
    'UserApi.login',
    {
      // A password of two spaces must arrive as typed. Trimming it would change the password.
      call: () => UserApi.login('a@b.c', '  '),
      method: 'POST',
      path: '/api/auth/email-login',
      params: {},
      body: { email: 'a@b.c', password: '  ' },
      data: { id: 1, token: 't', email: 'a@b.c' },
      result: new User({ id: 1, token: 't', email: 'a@b.c' }),
    },
  ],
  [
    'UserApi.myInfo',
    {
      // The reply has no token, and the User must be equal to one made without a token.
      call: () => UserApi.myInfo(),
      method: 'GET',
      path: '/api/user/user-info',
      params: {},
      data: { id: 1, email: 'a@b.c' },
      result: new User({ id: 1, email: 'a@b.c' }),
    },
  ],
  [
    'SettingApi.getAppVersion',
    {
      call: () => SettingApi.getAppVersion(),
      method: 'GET',
      path: '/api/setting/app-version',
      params: {},
      data: { androidVersion: '1.0.1', androidApkUrl: 'https://x/app.apk' },
      result: new AppVersion({ androidVersion: '1.0.1', androidApkUrl: 'https://x/app.apk' }),
    },
  ],
  [
    'SettingApi.getAppStatus',
    {
      call: () => SettingApi.getAppStatus(),
      method: 'GET',
      path: '/api/setting/get-app-status',
      params: {},
      data: true,
      result: true,
    },
  ],
];

describe.each(cases)('%s', (_name, c) => {
  it('sends its method, path, parameters and body, and maps "data"', async () => {
    // Success is told by code 0 inside the body. The refusal below has the same HTTP status, 200,
    // and differs by its code.
    server.reply = { status: 200, body: { code: 0, data: c.data } };
    // Has to be awaited before the server is asked for its last request, or that could still be
    // missing or belong to an earlier test.
    await expect(c.call()).resolves.toEqual(c.result);
    const req = server.last;
    expect([req.method, req.path]).toEqual([c.method, c.path]);
    expect(server.lastParams).toEqual(c.params);
    // An empty body is turned into undefined before parsing, because JSON.parse throws on an empty
    // string. It then equals the `body` of rows that give none.
    expect(req.body === '' ? undefined : JSON.parse(req.body)).toEqual(c.body);
    expect(toast).not.toHaveBeenCalled();
  });

  it('fails with the toast of the request layer', async () => {
    server.reply = { status: 200, body: { code: 9, msg: 'refused' } };
    await expect(c.call()).rejects.toEqual(new RequestError('refused'));
    // Compares the full list of calls, so a second toast for the same failure would be noticed
    // too.
    expect(toast.mock.calls).toEqual([['refused']]);
  });
});

// A number fits no result type of the table; operations that ignore "data" are left out.
describe.each(cases.filter(([, c]) => c.result !== undefined && c.result !== true))(
  '%s with "data" of the wrong shape',
  (_name, c) => {
    it('fails with a DecodeError and no toast', async () => {
      server.reply = { status: 200, body: { code: 0, data: 12 } };
      await expect(c.call()).rejects.toBeInstanceOf(DecodeError);
      // The mismatch reaches the caller as an error alone. A refusal by the server, in contrast,
      // shows a toast.
      expect(toast).not.toHaveBeenCalled();
    });
  },
);

describe('SubApi.getVttUrl', () => {
  // The range is widened by 10 seconds on either side and the start is held at 0: from 5000 to
  // 65000 gives 0 and 75000, while a start of 30000 gives 20000.
  it.each([
    [7, 5000, 65000, 'api/video/vtt-subtitle/7-0-75000.vtt'],
    [7, 30000, 65000, 'api/video/vtt-subtitle/7-20000-75000.vtt'],
    [12, 10000, 10000, 'api/video/vtt-subtitle/12-0-20000.vtt'],
  ])('video %i from %i to %i', (videoId, start, end, tail) => {
    // Remembered to show that building the URL sends no request. The server's count goes on from
    // earlier tests, so the two values are compared with each other and not with 0.
    const before = server.received.length;
    expect(SubApi.getVttUrl({ videoId, start, end })).toBe(Settings.apiBaseUrl + tail);
    expect(server.received.length).toBe(before);
  });

  // An empty list adds no query at all. Several languages keep the order given and are joined by a
  // plain comma, not an encoded one.
  it.each<[SubLanguage[], string]>([
    [[], ''],
    [['jpContent'], '?languages=jpContent'],
    [['content', 'zhContent'], '?languages=content,zhContent'],
  ])('names the languages %j of its cues', (languages, query) => {
    expect(SubApi.getVttUrl({ videoId: 7, start: 5000, end: 65000, languages })).toBe(
      `${Settings.apiBaseUrl}api/video/vtt-subtitle/7-0-75000.vtt${query}`,
    );
  });
});
