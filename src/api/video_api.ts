/*
 * Orders cuts of a video and lists cut videos a page at a time, both through GET requests.
 */
import { Requests } from './requests';
import { CutVideo } from '../model/cut_video';
import { PageResult } from '../model/page_result';

export class VideoApi {
  /** Orders a cut of [startTime, endTime] ms; whatever "data" holds, success is true. */
  static async cutVideo({
    videoId,
    startTime,
    endTime,
  }: {
    videoId: number;
    startTime: number;
    endTime: number;
  }): Promise<boolean> {
    // Awaited only so that a failed request rejects cutVideo; callers must catch that, as false is
    // never returned.
    await Requests.get('/api/video/cut-video', { videoId, startTime, endTime });
    return true;
  }

  static async myCutVideoList(page: number): Promise<PageResult<CutVideo>> {
    const data = await Requests.get('/api/video/my-cut-videos', { page });
    return PageResult.fromJson(data, CutVideo.fromJson);
  }
}
