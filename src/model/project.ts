import { asObject, orNull, readBool, readInt, readString } from './json';

/** A named collection of quotes. */
export class Project {
  id?: number;
  name?: string;
  userId?: number;
  itemCount?: number;
  /** Whether it already holds the quote asked about in the list request. */
  include?: boolean;

  constructor(fields: Partial<Project> = {}) {
    Object.assign(this, fields);
  }

  static fromJson(json: unknown): Project {
    const o = asObject(json);
    return new Project({
      id: readInt(o, 'id'),
      name: readString(o, 'name'),
      userId: readInt(o, 'userId'),
      itemCount: readInt(o, 'itemCount'),
      include: readBool(o, 'include'),
    });
  }

  toJson(): Record<string, unknown> {
    return {
      id: orNull(this.id),
      name: orNull(this.name),
      userId: orNull(this.userId),
      itemCount: orNull(this.itemCount),
      include: orNull(this.include),
    };
  }
}
