/*
 * Decodes a film's details from parsed JSON and encodes them again with the same nineteen keys in
 * the same order. There are no nested records, so fromJson is one flat pass: require an object,
 * read each key, build the Video. Absent fields stay undefined until toJson writes them as null.
 */
import { asObject, orNull, readInt, readNum, readString } from './json';

/** A film or an episode. */
export class Video {
  id?: number;
  title?: string;
  zhName?: string;
  url?: string;
  cover?: string;
  director?: string;
  region?: string;
  releaseDate?: string;
  screenwriter?: string;
  videoType?: number;
  actor?: string;
  lang?: string;
  /**
   * Text, while videoType is an integer; the two are separate keys and neither is derived from the
   * other here.
   */
  type?: string;
  /**
   * The one number here that may have a fraction: it is read with readNum, so 8 and 8.5 both
   * decode, while 1.5 for id is an error.
   */
  doubanStar?: number;
  subjectId?: string;
  subtitleContent?: string;
  subtitleCount?: number;
  privateFlag?: number;
  langType?: number;

  constructor(fields: Partial<Video> = {}) {
    Object.assign(this, fields);
  }

  /**
   * Sub passes this method as a bare function, so its body must not rely on this.
   */
  static fromJson(json: unknown): Video {
    const o = asObject(json);
    return new Video({
      id: readInt(o, 'id'),
      title: readString(o, 'title'),
      zhName: readString(o, 'zhName'),
      url: readString(o, 'url'),
      cover: readString(o, 'cover'),
      director: readString(o, 'director'),
      region: readString(o, 'region'),
      releaseDate: readString(o, 'releaseDate'),
      screenwriter: readString(o, 'screenwriter'),
      videoType: readInt(o, 'videoType'),
      actor: readString(o, 'actor'),
      lang: readString(o, 'lang'),
      type: readString(o, 'type'),
      doubanStar: readNum(o, 'doubanStar'),
      subjectId: readString(o, 'subjectId'),
      subtitleContent: readString(o, 'subtitleContent'),
      subtitleCount: readInt(o, 'subtitleCount'),
      privateFlag: readInt(o, 'privateFlag'),
      langType: readInt(o, 'langType'),
    });
  }

  toJson(): Record<string, unknown> {
    return {
      id: orNull(this.id),
      title: orNull(this.title),
      zhName: orNull(this.zhName),
      url: orNull(this.url),
      cover: orNull(this.cover),
      director: orNull(this.director),
      region: orNull(this.region),
      releaseDate: orNull(this.releaseDate),
      screenwriter: orNull(this.screenwriter),
      videoType: orNull(this.videoType),
      actor: orNull(this.actor),
      lang: orNull(this.lang),
      type: orNull(this.type),
      doubanStar: orNull(this.doubanStar),
      subjectId: orNull(this.subjectId),
      subtitleContent: orNull(this.subtitleContent),
      subtitleCount: orNull(this.subtitleCount),
      privateFlag: orNull(this.privateFlag),
      langType: orNull(this.langType),
    };
  }
}
