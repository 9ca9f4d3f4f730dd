/*
 * Decodes one record from parsed JSON and encodes it back, with the quote itself nested as a Sub.
 * fromJson first requires an object, then reads the fields in a fixed order; toJson writes the
 * same keys in that order.
 */
import { asObject, orNull, readInt, readRecord, readString } from './json';
import { Sub } from './sub';

/** A quote recommended on the home screen. */
export class RecommendSub {
  id?: number;
  movieName?: string;
  picUrl?: string;
  subtitle?: Sub;
  position?: number;
  orderNum?: number;
  originContent?: string;
  description?: string;

  constructor(fields: Partial<RecommendSub> = {}) {
    Object.assign(this, fields);
  }

  static fromJson(json: unknown): RecommendSub {
    const o = asObject(json);
    return new RecommendSub({
      id: readInt(o, 'id'),
      movieName: readString(o, 'movieName'),
      picUrl: readString(o, 'picUrl'),
      subtitle: readRecord(o, 'subtitle', Sub.fromJson),
      position: readInt(o, 'position'),
      orderNum: readInt(o, 'orderNum'),
      originContent: readString(o, 'originContent'),
      description: readString(o, 'description'),
    });
  }

  /**
   * Absent fields are written as null rather than left out, so the result has the same eight keys
   * whatever the record holds.
   */
  toJson(): Record<string, unknown> {
    return {
      id: orNull(this.id),
      movieName: orNull(this.movieName),
      picUrl: orNull(this.picUrl),
      subtitle: orNull(this.subtitle?.toJson()),
      position: orNull(this.position),
      orderNum: orNull(this.orderNum),
      originContent: orNull(this.originContent),
      description: orNull(this.description),
    };
  }
}
