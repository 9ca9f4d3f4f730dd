/*
 * Pairs an entry's id with its quote and converts both to and from JSON, leaving the quote's own
 * fields to `Sub`.
 */
import { asObject, orNull, readInt, readRecord } from './json';
import { Sub } from './sub';

/** One quote in a collection. */
export class ProjectItem {
  id?: number;
  subtitle?: Sub;

  constructor(fields: Partial<ProjectItem> = {}) {
    Object.assign(this, fields);
  }

  static fromJson(json: unknown): ProjectItem {
    const o = asObject(json);
    return new ProjectItem({
      id: readInt(o, 'id'),
      subtitle: readRecord(o, 'subtitle', Sub.fromJson),
    });
  }

  toJson(): Record<string, unknown> {
    // A missing quote is written as `subtitle: null`, since the optional call gives undefined.
    return {
      id: orNull(this.id),
      subtitle: orNull(this.subtitle?.toJson()),
    };
  }
}
