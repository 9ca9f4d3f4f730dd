import { asObject, orNull, readAny, readString } from './json';

/** One option of a choice list; `value` goes back to the service as it came. */
export class Dict {
  name?: string;
  value?: unknown;

  constructor(fields: Partial<Dict> = {}) {
    Object.assign(this, fields);
  }

  static fromJson(json: unknown): Dict {
    const o = asObject(json);
    return new Dict({
      name: readString(o, 'name'),
      value: readAny(o, 'value'),
    });
  }

  toJson(): Record<string, unknown> {
    return {
      name: orNull(this.name),
      value: orNull(this.value),
    };
  }
}
