/*
 * Holds the settings of one download and moves them to and from JSON. Decoding is strict: required
 * throws a DecodeError for a key that is missing, null or of another type, so a half-filled file
 * does not become a SubConfig. encode goes through toJson, whose keys fromJson reads back.
 */
import { DecodeError, asObject, readString } from './json';

function required<T>(o: Record<string, unknown>, key: string, ok: (v: unknown) => boolean): T {
  // Counts only the object's own properties, so a name inherited from the prototype is not taken
  // as present.
  const value = Object.prototype.hasOwnProperty.call(o, key) ? o[key] : undefined;
  // Null and undefined alone mean missing, so 0, false and empty text are valid values.
  if (value === undefined || value === null || !ok(value)) {
    throw new DecodeError(key, `"${key}" is missing or of the wrong type`);
  }
  return value as T;
}

const isText = (v: unknown) => typeof v === 'string';
const isInt = (v: unknown) => Number.isSafeInteger(v);
const isBool = (v: unknown) => typeof v === 'boolean';

/** Burn settings of one download, kept as "task_<id>.json" beside the clip. */
export class SubConfig {
  taskId = '';
  videoId = 0;
  startTime = 0;
  endTime = 0;
  burnSubtitle = false;
  fontSize = '';
  fontColor = '';
  lang = '';
  videoName = '';
  videoUrl?: string;

  /**
   * The field defaults are set before this runs, so a key left out of fields keeps its default,
   * such as 0 for startTime.
   */
  constructor(fields: Partial<SubConfig> = {}) {
    Object.assign(this, fields);
  }

  /** Every key but "videoUrl" must be present with its JSON type. */
  static fromJson(json: unknown): SubConfig {
    const o = asObject(json);
    return new SubConfig({
      taskId: required(o, 'taskId', isText),
      videoId: required(o, 'videoId', isInt),
      startTime: required(o, 'startTime', isInt),
      endTime: required(o, 'endTime', isInt),
      burnSubtitle: required(o, 'burnSubtitle', isBool),
      fontSize: required(o, 'fontSize', isText),
      fontColor: required(o, 'fontColor', isText),
      lang: required(o, 'lang', isText),
      videoName: required(o, 'videoName', isText),
      videoUrl: readString(o, 'videoUrl'),
    });
  }

  /** Keys in the file's fixed order. */
  toJson(): Record<string, unknown> {
    return {
      taskId: this.taskId,
      videoId: this.videoId,
      startTime: this.startTime,
      endTime: this.endTime,
      burnSubtitle: this.burnSubtitle,
      fontSize: this.fontSize,
      fontColor: this.fontColor,
      lang: this.lang,
      videoName: this.videoName,
      videoUrl: this.videoUrl ?? null,
    };
  }

  /** The file's text: compact JSON. */
  encode(): string {
    return JSON.stringify(this.toJson());
  }
}
