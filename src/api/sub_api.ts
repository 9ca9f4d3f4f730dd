import { Requests, type Params } from './requests';
import { Settings } from '../context/settings';
import { PageResult } from '../model/page_result';
import { RecommendSub } from '../model/recommend_sub';
import { Sub, type SubLanguage } from '../model/sub';
import { asList, asString } from '../model/json';

export class SubApi {
  static async getRecommendSubList(page: number): Promise<PageResult<RecommendSub>> {
    // "keyword" is always none, so the filter leaves it out.
    const data = await Requests.get('/api/recommend/subtitle-list', { keyword: undefined, page });
    return PageResult.fromJson(data, RecommendSub.fromJson);
  }

  static async getMoreSubtitle(subtitleId: number): Promise<Sub[]> {
    const data = await Requests.get('/api/video/get-more-subtitle', { subtitleId });
    return asList(data, Sub.fromJson);
  }

  /** "videoId", "startMilSec", "endMilSec"; gives the SRT text as the service sent it. */
  static async getSrtSubtitle(parameters: Params): Promise<string> {
    return asString(await Requests.get('/api/video/get-srt-subtitle', parameters));
  }

  /** The clip's burn settings as parameters; gives the ASS file text as the service sent it. */
  static async getAssSubtitle(parameters: Params): Promise<string> {
    return asString(await Requests.get('/api/video/get-ass-subtitle', parameters));
  }

  /**
   * Tells the service which lines' sound and picture are about to be fetched, so it makes them
   * at its own pace meanwhile; gives how many it queued.
   */
  static async prepareSubtitleMedia(subtitleIds: number[]): Promise<number> {
    const data = await Requests.post('/api/video/subtitle-media-prepare', { subtitleIds });
    const queued = (data as { queued?: unknown } | undefined)?.queued;
    return typeof queued === 'number' ? queued : 0;
  }

  /** The line's sound, a little wider than the line: an M4A file. */
  static getSubtitleSound(subtitleId: number, signal?: AbortSignal): Promise<ArrayBuffer> {
    return Requests.getBytes('/api/video/subtitle-sound', { subtitleId }, signal);
  }

  /** A frame of the line's moment: a JPEG at the film's size. */
  static getSubtitlePicture(subtitleId: number, signal?: AbortSignal): Promise<ArrayBuffer> {
    return Requests.getBytes('/api/video/subtitle-picture', { subtitleId }, signal);
  }

  /**
   * The WebVTT track for a played window, padded by 10 s on each side. Built without a
   * request, so it carries neither signature nor token. With `languages` its cues carry those
   * of the line's languages, in that order; without, the service's choice.
   */
  static getVttUrl({
    videoId,
    start,
    end,
    languages,
  }: {
    videoId: number;
    start: number;
    end: number;
    languages?: readonly SubLanguage[];
  }): string {
    const from = Math.max(start - 10000, 0);
    const query = languages?.length ? `?languages=${languages.join(',')}` : '';
    return `${Settings.apiBaseUrl}api/video/vtt-subtitle/${videoId}-${from}-${end + 10000}.vtt${query}`;
  }
}
