import { DecodeError, asObject, readBool, readInt } from './json';

/** One page of a paged list. Decoded only: pages are never sent back. */
export class PageResult<T> {
  list: T[] = [];
  total?: number;
  pageSize?: number;
  hasMore?: boolean;

  constructor(fields: Partial<PageResult<T>> = {}) {
    Object.assign(this, fields);
  }

  /** What a list shows while there is nothing to ask for, or after a failed call. */
  static empty<T>(): PageResult<T> {
    return new PageResult<T>({ list: [], total: 0, pageSize: 0, hasMore: false });
  }

  static fromJson<T>(json: unknown, item: (value: unknown) => T): PageResult<T> {
    const o = asObject(json);
    // Unlike other fields, a null "list" is refused rather than read as absent.
    const has = Object.prototype.hasOwnProperty.call(o, 'list');
    const raw = has ? o.list : [];
    if (!Array.isArray(raw)) throw new DecodeError('list', '"list" is not a list');
    const list = raw.map((entry, i) => {
      try {
        return item(entry);
      } catch (e) {
        if (e instanceof DecodeError) throw new DecodeError(`list[${i}].${e.key}`, e.message);
        throw e;
      }
    });
    // Checked for type only; their values are not used.
    readInt(o, 'pageCount');
    readInt(o, 'currentPage');
    return new PageResult<T>({
      list,
      total: readInt(o, 'total'),
      pageSize: readInt(o, 'pageSize'),
      hasMore: readBool(o, 'hasMore'),
    });
  }
}
