/*
 * Maps a cut task between JSON and an object, handing the nested film to `Video` in both
 * directions. A wrong type in one field rejects the whole record, while a missing field only
 * leaves its property undefined.
 */
import { asObject, orNull, readInt, readRecord, readString } from './json';
import { Video } from './video';

/** A cut task and the clip the service cut for it. */
export class CutVideo {
  id?: number;
  video?: Video;
  startTime?: number;
  endTime?: number;
  status?: number;
  videoUrl?: string;
  subUrl?: string;
  createTime?: string;

  constructor(fields: Partial<CutVideo> = {}) {
    Object.assign(this, fields);
  }

  static fromJson(json: unknown): CutVideo {
    const o = asObject(json);
    // The times and the status must be whole numbers: 12 is kept, 12.5 throws. A DecodeError from
    // inside `video` comes out with the key prefixed, such as `video.title`.
    return new CutVideo({
      id: readInt(o, 'id'),
      video: readRecord(o, 'video', Video.fromJson),
      startTime: readInt(o, 'startTime'),
      endTime: readInt(o, 'endTime'),
      status: readInt(o, 'status'),
      videoUrl: readString(o, 'videoUrl'),
      subUrl: readString(o, 'subUrl'),
      createTime: readString(o, 'createTime'),
    });
  }

  toJson(): Record<string, unknown> {
    return {
      id: orNull(this.id),
      video: orNull(this.video?.toJson()),
      startTime: orNull(this.startTime),
      endTime: orNull(this.endTime),
      status: orNull(this.status),
      videoUrl: orNull(this.videoUrl),
      subUrl: orNull(this.subUrl),
      createTime: orNull(this.createTime),
    };
  }
}
