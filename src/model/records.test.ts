/*
 * Checks the model records against hand-written schemas, with random input from fast-check and a
 * few fixed cases. A schema drives both sides: validObject and mixedObject turn it into generated
 * JSON, and conforms works out from it whether a decoder should accept that JSON. The shared suite
 * runs once per entry in the records table and covers decoding, error keys, key order and the
 * round trip. PageResult is tested apart, because its fromJson also takes the decoder for its
 * elements.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { DecodeError } from './json';
import { AppVersion } from './app_version';
import { CutVideo } from './cut_video';
import { Dict } from './dict';
import { PageResult } from './page_result';
import { Project } from './project';
import { ProjectItem } from './project_item';
import { RecommendSub } from './recommend_sub';
import { Sub } from './sub';
import { User } from './user';
import { Video } from './video';

// Each record's keys in table order with their JSON type. The arbitraries below are derived
// from these, so a key added to a record without its schema shows up as a key-order failure.
type Kind = 'int' | 'num' | 'string' | 'bool' | 'any' | { record: () => Schema };
/**
 * The order of the pairs counts twice: toJson must give its keys in this order, and when several
 * values are wrong the decoder must complain about the one that comes first here.
 */
type Schema = readonly [key: string, kind: Kind][];

const videoSchema: Schema = [
  ['id', 'int'],
  ['title', 'string'],
  ['zhName', 'string'],
  ['url', 'string'],
  ['cover', 'string'],
  ['director', 'string'],
  ['region', 'string'],
  ['releaseDate', 'string'],
  ['screenwriter', 'string'],
  ['videoType', 'int'],
  ['actor', 'string'],
  ['lang', 'string'],
  ['type', 'string'],
  ['doubanStar', 'num'],
  ['subjectId', 'string'],
  ['subtitleContent', 'string'],
  ['subtitleCount', 'int'],
  ['privateFlag', 'int'],
  ['langType', 'int'],
];
/**
 * The neighbours have this same schema, so the reference sits in a function that runs only when a
 * value is built or checked; naming subSchema directly here would read the constant before it is
 * set.
 */
const subSchema: Schema = [
  ['id', 'int'],
  ['video', { record: () => videoSchema }],
  ['lastSubtitle', { record: () => subSchema }],
  ['nextSubtitle', { record: () => subSchema }],
  ['content', 'string'],
  ['zhContent', 'string'],
  ['jpContent', 'string'],
  ['koContent', 'string'],
  ['startTime', 'string'],
  ['endTime', 'string'],
  ['favoriteCount', 'int'],
  ['videoId', 'int'],
  ['position', 'int'],
  ['startMilsec', 'int'],
  ['endMilsec', 'int'],
];
const recommendSchema: Schema = [
  ['id', 'int'],
  ['movieName', 'string'],
  ['picUrl', 'string'],
  ['subtitle', { record: () => subSchema }],
  ['position', 'int'],
  ['orderNum', 'int'],
  ['originContent', 'string'],
  ['description', 'string'],
];
const projectSchema: Schema = [
  ['id', 'int'],
  ['name', 'string'],
  ['userId', 'int'],
  ['itemCount', 'int'],
  ['include', 'bool'],
];
const projectItemSchema: Schema = [
  ['id', 'int'],
  ['subtitle', { record: () => subSchema }],
];
const cutVideoSchema: Schema = [
  ['id', 'int'],
  ['video', { record: () => videoSchema }],
  ['startTime', 'int'],
  ['endTime', 'int'],
  ['status', 'int'],
  ['videoUrl', 'string'],
  ['subUrl', 'string'],
  ['createTime', 'string'],
];
const dictSchema: Schema = [
  ['name', 'string'],
  ['value', 'any'],
];
const appVersionSchema: Schema = [
  ['androidVersion', 'string'],
  ['androidUpdateInfo', 'string'],
  ['androidApkUrl', 'string'],
  ['iosVersion', 'string'],
  ['iosUpdateInfo', 'string'],
  ['appStoreUrl', 'string'],
];
const userSchema: Schema = [
  ['id', 'int'],
  ['userId', 'string'],
  ['name', 'string'],
  ['avatar', 'string'],
  ['gender', 'int'],
  ['type', 'int'],
  ['status', 'int'],
  ['token', 'string'],
  ['phoneCode', 'string'],
  ['phone', 'string'],
  ['email', 'string'],
  ['userCode', 'string'],
  ['inviteCode', 'string'],
  ['commission', 'int'],
];

interface Codec {
  fromJson(json: unknown): { toJson(): Record<string, unknown> };
}

const records: [string, Codec, Schema][] = [
  ['Video', Video, videoSchema],
  ['Sub', Sub, subSchema],
  ['RecommendSub', RecommendSub, recommendSchema],
  ['Project', Project, projectSchema],
  ['ProjectItem', ProjectItem, projectItemSchema],
  ['CutVideo', CutVideo, cutVideoSchema],
  ['Dict', Dict, dictSchema],
  ['AppVersion', AppVersion, appVersionSchema],
  ['User', User, userSchema],
];

/** Values a decoder must accept for `kind`; nesting stops at `depth`. */
function validValue(kind: Kind, depth: number): fc.Arbitrary<unknown> {
  switch (kind) {
    case 'int':
      return fc.maxSafeInteger();
    case 'num':
      // Whole and fractional numbers both count as num. NaN and the infinities are left out
      // because JSON cannot write them and conforms refuses them.
      return fc.oneof(fc.maxSafeInteger(), fc.double({ noNaN: true, noDefaultInfinity: true }));
    case 'string':
      return fc.string({ unit: 'binary' });
    case 'bool':
      return fc.boolean();
    case 'any':
      return fc.jsonValue();
    default:
      // A Sub can hold Subs without end, so the depth must run out. Starting from depth 2, an
      // object holds one built with depth 1, which holds one with depth 0, whose own record fields
      // are just null: three levels in all.
      return depth <= 0 ? fc.constant(null) : validObject(kind.record(), depth - 1);
  }
}

/** An object of the schema with every key absent, null or valid. */
function validObject(schema: Schema, depth = 2): fc.Arbitrary<Record<string, unknown>> {
  const fields = Object.fromEntries(
    schema.map(([key, kind]) => [key, fc.option(validValue(kind, depth), { nil: null })]),
  );
  return fc.record(fields, { requiredKeys: [] });
}

/** Objects with the schema's keys holding anything at all, so every key path is tried. */
function mixedObject(schema: Schema, depth = 2): fc.Arbitrary<Record<string, unknown>> {
  const fields = Object.fromEntries(
    schema.map(([key, kind]) => {
      const nested =
        typeof kind === 'object' && depth > 0 ? [mixedObject(kind.record(), depth - 1)] : [];
      // Depth 0 makes validValue yield only null for a record kind; the nested branch supplies
      // objects with the right keys, and jsonValue brings in values of the wrong type.
      return [key, fc.oneof(validValue(kind, 0), fc.jsonValue(), ...nested)];
    }),
  );
  return fc.record(fields, { requiredKeys: [] });
}

/** Whether `value` is acceptable for `kind` by the common rules: the oracle for the decoders. */
function conforms(kind: Kind, value: unknown): boolean {
  // Missing and null both pass for any kind, so no field of these records is required.
  if (value === undefined || value === null) return true;
  switch (kind) {
    case 'int':
      // Refuses 1.5 and '7', and also whole numbers beyond 2^53 - 1, which a double may not hold
      // exactly.
      return Number.isSafeInteger(value);
    case 'num':
      return typeof value === 'number' && Number.isFinite(value);
    case 'string':
      return typeof value === 'string';
    case 'bool':
      return typeof value === 'boolean';
    case 'any':
      return true;
    default:
      // Only the schema's own keys are looked at, so extra keys do not spoil an object, while a
      // list is refused although its typeof is object.
      return (
        typeof value === 'object' &&
        !Array.isArray(value) &&
        kind.record().every(([k, sub]) => conforms(sub, (value as Record<string, unknown>)[k]))
      );
  }
}

/**
 * A decode that returns passes without further checks; what this rules out is any other error,
 * such as a TypeError from reading a property of null.
 */
function decodesOrDecodeError(decode: () => unknown): void {
  try {
    decode();
  } catch (e) {
    expect(e).toBeInstanceOf(DecodeError);
  }
}

describe.each(records)('%s', (_name, codec, schema) => {
  const keys = schema.map(([key]) => key);

  it('decodes any JSON or throws DecodeError', () => {
    fc.assert(
      fc.property(fc.oneof(fc.jsonValue(), mixedObject(schema)), (json) => {
        decodesOrDecodeError(() => codec.fromJson(json));
      }),
      { numRuns: 300 },
    );
  });

  it('accepts exactly the values of its field types, naming the first key that is wrong', () => {
    fc.assert(
      fc.property(mixedObject(schema), (json) => {
        const valid = conforms({ record: () => schema }, json);
        let failure: unknown;
        try {
          codec.fromJson(json);
        } catch (e) {
          failure = e;
        }
        expect(failure === undefined).toBe(valid);
        if (failure === undefined) return;
        expect(failure).toBeInstanceOf(DecodeError);
        // find stops at the first bad key in table order, which ties the order in which fromJson
        // reads its fields to the schema. With both id and title wrong in a Video, the error must
        // name id.
        const wrong = schema.find(([k, kind]) => !conforms(kind, json[k]));
        // The error key is a path, and only its first part can be compared with a top-level key:
        // video.id is cut at the dot and gives video.
        expect((failure as DecodeError).key.split(/[.[]/)[0]).toBe(wrong?.[0]);
      }),
    );
  });

  it('gives the same fields after encoding and decoding again, every key in table order', () => {
    fc.assert(
      fc.property(validObject(schema), (json) => {
        const record = codec.fromJson(json);
        const encoded = record.toJson();
        expect(Object.keys(encoded)).toEqual(keys);
        // JSON.stringify drops a property that is undefined, so an absent field has to be encoded
        // as null for its key to survive.
        expect(Object.values(encoded)).not.toContain(undefined);
        expect(codec.fromJson(encoded)).toEqual(record);
        // Both sides go through JSON text here because the text form changes some values: -0 is
        // written as 0, and toEqual tells the two apart.
        expect(codec.fromJson(JSON.parse(JSON.stringify(encoded)))).toEqual(
          codec.fromJson(JSON.parse(JSON.stringify(json))),
        );
      }),
    );
  });

  it('ignores unknown keys', () => {
    fc.assert(
      fc.property(
        validObject(schema),
        fc.dictionary(
          fc.string().filter((k) => !keys.includes(k)),
          fc.jsonValue(),
        ),
        (json, extra) => {
          // The record's keys are spread last so they win, and the filter above keeps known names
          // out of the extras; otherwise an extra id could fill in for one the record left out.
          expect(codec.fromJson({ ...extra, ...json })).toEqual(codec.fromJson(json));
        },
      ),
    );
  });
});

describe('record edge cases', () => {
  it.each<[string, () => unknown, unknown]>([
    [
      'Sub with a null video has no video',
      () => Sub.fromJson({ id: 1, video: null }).video,
      undefined,
    ],
    [
      'Sub reads both neighbours with their own fields',
      () => {
        const sub = Sub.fromJson({
          id: 2,
          lastSubtitle: { id: 1, content: 'before' },
          nextSubtitle: { id: 3, content: 'after' },
        });
        return [sub.lastSubtitle?.id, sub.lastSubtitle?.content, sub.nextSubtitle?.content];
      },
      [1, 'before', 'after'],
    ],
    ['doubanStar 8', () => Video.fromJson({ doubanStar: 8 }).doubanStar, 8],
    ['doubanStar 8.5', () => Video.fromJson({ doubanStar: 8.5 }).doubanStar, 8.5],
    [
      'Dict keeps an object value as it is',
      () => Dict.fromJson({ value: { a: [1] } }).value,
      { a: [1] },
    ],
    ['Sub.empty has no field', () => Sub.empty().toJson(), Sub.fromJson({}).toJson()],
    [
      'an empty Sub encodes every key as null',
      () => Object.values(Sub.empty().toJson()),
      Array(15).fill(null),
    ],
  ])('%s', (_name, run, expected) => {
    expect(run()).toEqual(expected);
  });

  it.each<[string, string, () => unknown]>([
    ['Sub with a string video', 'video', () => Sub.fromJson({ video: 'x' })],
    ['Sub with a bad nested film id', 'video.id', () => Sub.fromJson({ video: { id: '7' } })],
    ['Sub with a fractional id', 'id', () => Sub.fromJson({ id: 1.5 })],
    ['Project with a numeric include', 'include', () => Project.fromJson({ include: 1 })],
    ['Video with a string doubanStar', 'doubanStar', () => Video.fromJson({ doubanStar: '8' })],
    ['a list instead of an object', '$', () => AppVersion.fromJson([])],
  ])('%s fails naming %s', (_name, key, run) => {
    // The key is the full path to the bad value: video.id for an id inside video, and $ when the
    // decoded value itself is not an object.
    expect(run).toThrow(expect.objectContaining({ name: 'DecodeError', key }));
  });
});

describe('PageResult', () => {
  it('decodes a page of each element record', () => {
    const page = PageResult.fromJson(
      {
        list: [{ id: 1 }, { id: 2 }],
        total: 12,
        pageCount: 6,
        pageSize: 2,
        currentPage: 1,
        hasMore: true,
      },
      Project.fromJson,
    );
    expect(page.list.map((p) => p.id)).toEqual([1, 2]);
    expect(page.list[0]).toBeInstanceOf(Project);
    expect([page.total, page.pageSize, page.hasMore]).toEqual([12, 2, true]);
  });

  it('reads a page without "list" as empty, other fields as sent', () => {
    // A missing list is read as empty, but a list that is null is an error, as the failure table
    // below checks.
    const page = PageResult.fromJson({ total: 0, pageSize: 20, hasMore: false }, Sub.fromJson);
    expect(page).toEqual(new PageResult({ list: [], total: 0, pageSize: 20, hasMore: false }));
  });

  it('makes the empty page', () => {
    expect(PageResult.empty()).toEqual(
      new PageResult({ list: [], total: 0, pageSize: 0, hasMore: false }),
    );
  });

  // A path inside the list carries the zero-based index before the element's own path, so the
  // second element being the number 2 gives list[1].$ and a bad id in the first gives list[0].id.
  it.each<[string, unknown, string]>([
    ['a null list', { list: null }, 'list'],
    ['a list that is an object', { list: {} }, 'list'],
    ['an element that is not an object', { list: [{ id: 1 }, 2] }, 'list[1].$'],
    ['an element with a bad field', { list: [{ id: 'one' }] }, 'list[0].id'],
    ['a string pageCount', { pageCount: '3' }, 'pageCount'],
    ['a fractional currentPage', { currentPage: 1.5 }, 'currentPage'],
    ['a string hasMore', { hasMore: 'true' }, 'hasMore'],
  ])('fails on %s naming %s', (_name, json, key) => {
    expect(() => PageResult.fromJson(json, Sub.fromJson)).toThrow(
      expect.objectContaining({ name: 'DecodeError', key }),
    );
  });

  it('decodes any JSON or throws DecodeError, for every element record', () => {
    const elements = [Sub, RecommendSub, Project, ProjectItem, CutVideo] as const;
    // The generated list elements have the keys of a Sub whichever class decodes them; a mismatch
    // is fine, since a DecodeError is an accepted outcome.
    const pageLike = fc.record(
      {
        list: fc.oneof(
          fc.array(fc.oneof(fc.jsonValue(), mixedObject(subSchema, 1))),
          fc.jsonValue(),
        ),
        total: fc.jsonValue(),
        pageCount: fc.jsonValue(),
        pageSize: fc.jsonValue(),
        currentPage: fc.jsonValue(),
        hasMore: fc.jsonValue(),
      },
      { requiredKeys: [] },
    );
    fc.assert(
      fc.property(fc.constantFrom(...elements), fc.oneof(fc.jsonValue(), pageLike), (el, json) => {
        decodesOrDecodeError(() => PageResult.fromJson<unknown>(json, el.fromJson));
      }),
      { numRuns: 500 },
    );
  });
});
