/*
 * Turns one subtitle line between parsed JSON and an object, together with its film and its
 * neighbouring lines. fromJson reads the fields in a fixed order and toJson writes the same keys
 * back in that order. Lines nest: a neighbour is itself a full Sub, so both directions call
 * themselves for it.
 */
import { asObject, orNull, readInt, readRecord, readString } from './json';
import { Video } from './video';

/** The fields holding a line's text, one per language: the film's own, Japanese, Korean, Chinese. */
export const subLanguages = ['content', 'jpContent', 'koContent', 'zhContent'] as const;
/**
 * Derived from the array, so a language added there joins the type as well.
 */
export type SubLanguage = (typeof subLanguages)[number];

/** One subtitle line (a quote), with the lines around it when the service sends them. */
export class Sub {
  id?: number;
  video?: Video;
  lastSubtitle?: Sub;
  nextSubtitle?: Sub;
  content?: string;
  zhContent?: string;
  jpContent?: string;
  koContent?: string;
  startTime?: string;
  endTime?: string;
  favoriteCount?: number;
  videoId?: number;
  position?: number;
  startMilsec?: number;
  endMilsec?: number;

  constructor(fields: Partial<Sub> = {}) {
    Object.assign(this, fields);
  }

  /** A line with nothing known, shown for a collection entry whose line is gone. */
  static empty(): Sub {
    return new Sub();
  }

  /**
   * Does not use this, which lets it be handed over as a bare function, as it is below for the
   * neighbours.
   */
  static fromJson(json: unknown): Sub {
    const o = asObject(json);
    return new Sub({
      id: readInt(o, 'id'),
      video: readRecord(o, 'video', Video.fromJson),
      lastSubtitle: readRecord(o, 'lastSubtitle', Sub.fromJson),
      nextSubtitle: readRecord(o, 'nextSubtitle', Sub.fromJson),
      content: readString(o, 'content'),
      zhContent: readString(o, 'zhContent'),
      jpContent: readString(o, 'jpContent'),
      koContent: readString(o, 'koContent'),
      startTime: readString(o, 'startTime'),
      endTime: readString(o, 'endTime'),
      favoriteCount: readInt(o, 'favoriteCount'),
      videoId: readInt(o, 'videoId'),
      position: readInt(o, 'position'),
      startMilsec: readInt(o, 'startMilsec'),
      endMilsec: readInt(o, 'endMilsec'),
    });
  }

  /**
   * Follows both neighbours down, so the lines must not link in a circle: two lines that name each
   * other would never finish encoding. Lines decoded from JSON text have no such loops.
   */
  toJson(): Record<string, unknown> {
    return {
      id: orNull(this.id),
      video: orNull(this.video?.toJson()),
      lastSubtitle: orNull(this.lastSubtitle?.toJson()),
      nextSubtitle: orNull(this.nextSubtitle?.toJson()),
      content: orNull(this.content),
      zhContent: orNull(this.zhContent),
      jpContent: orNull(this.jpContent),
      koContent: orNull(this.koContent),
      startTime: orNull(this.startTime),
      endTime: orNull(this.endTime),
      favoriteCount: orNull(this.favoriteCount),
      videoId: orNull(this.videoId),
      position: orNull(this.position),
      startMilsec: orNull(this.startMilsec),
      endMilsec: orNull(this.endMilsec),
    };
  }
}
