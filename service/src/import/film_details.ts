// A film's record from what the import knows of it: its file name, an optional Name.json of
// details written by the operator, its streams and its language.
import type { NewVideo } from '../db.js';
import { CATEGORY_OPTIONS, categoryNames } from '../demo_films.js';
import { ImportFailure } from './film_media.js';
import { langName, langType } from './tracks.js';
import type { Lang, NameInfo } from './types.js';

/** What a Name.json may give; every key is optional. */
export interface FilmDetails {
  title?: string;
  zhName?: string;
  director?: string;
  actor?: string;
  region?: string;
  releaseDate?: string;
  screenwriter?: string;
  /** Category display text, e.g. "Drama / Comedy"; matched against the catalogue's categories. */
  type?: string;
  /** Category values ("drama", "scifi"); take precedence over `type`. */
  categories?: string[];
  videoType?: number;
  doubanStar?: number;
}

const TEXT_KEYS = [
  'title',
  'zhName',
  'director',
  'actor',
  'region',
  'releaseDate',
  'screenwriter',
  'type',
] as const;

/** Reads a Name.json; a key of the wrong type is named in the failure. */
export function readDetails(text: string, file: string): FilmDetails {
  let json: unknown;
  try {
    json = JSON.parse(text.replace(/^\uFEFF/, ''));
  } catch (err) {
    throw new ImportFailure(
      `${file} is not valid JSON (${(err as Error).message}); fix or remove it`,
    );
  }
  if (!json || typeof json !== 'object' || Array.isArray(json))
    throw new ImportFailure(`${file} must hold one JSON object of film details`);
  const o = json as Record<string, unknown>;
  const wrong = (key: string, what: string) =>
    new ImportFailure(`${file}: "${key}" must be ${what}`);
  const out: FilmDetails = {};
  for (const k of TEXT_KEYS) {
    const v = o[k];
    if (v === undefined || v === null) continue;
    if (typeof v !== 'string' && typeof v !== 'number') throw wrong(k, 'a text');
    out[k] = String(v).trim().slice(0, 500);
  }
  if (o.categories !== undefined) {
    if (!Array.isArray(o.categories) || !o.categories.every((c) => typeof c === 'string'))
      throw wrong('categories', 'a list of texts');
    out.categories = o.categories.map((c) => c.trim().toLowerCase()).filter(Boolean);
  }
  for (const k of ['videoType', 'doubanStar'] as const) {
    const v = o[k];
    if (v === undefined || v === null) continue;
    if (typeof v !== 'number' || !Number.isFinite(v)) throw wrong(k, 'a number');
    out[k] = v;
  }
  if (out.videoType !== undefined && ![1, 2, 3].includes(out.videoType))
    throw wrong('videoType', '1 (film), 2 (series) or 3 (animation)');
  if (out.doubanStar !== undefined && (out.doubanStar < 0 || out.doubanStar > 10))
    throw wrong('doubanStar', 'a rating from 0 to 10');
  return out;
}

/** Category values named by display text such as "Drama / 喜剧"; unknown names are kept as text. */
export function categoriesOf(type: string): string[] {
  const parts = type
    .split(/[/,|、，]/)
    .map((p) => p.trim().toLowerCase())
    .filter(Boolean);
  const found = new Set<string>();
  for (const p of parts) {
    const words = p.split(/\s+/);
    const o = CATEGORY_OPTIONS.find(
      (c) =>
        words.includes(c.value) ||
        c.name
          .toLowerCase()
          .split(' ')
          .some((w) => words.includes(w)),
    );
    if (o) found.add(o.value);
  }
  return [...found];
}

const pad = (n: number) => String(n).padStart(2, '0');

export function filmRecord(
  name: NameInfo,
  details: FilmDetails,
  media: { file: string; cover: string | null; durationMs: number; width: number; height: number },
  lang: Lang | null,
): Omit<NewVideo, 'id'> {
  const episode =
    name.episode !== null
      ? ` S${pad(name.season ?? 1)}E${pad(name.episode)}`
      : name.season !== null
        ? ` S${pad(name.season)}`
        : '';
  const title = details.title || `${name.title}${episode}`;
  const categories = details.categories ?? (details.type ? categoriesOf(details.type) : []);
  return {
    title,
    zhName: details.zhName || title,
    file: media.file,
    cover: media.cover,
    director: details.director ?? '',
    region: details.region ?? '',
    releaseDate: details.releaseDate ?? (name.year !== null ? String(name.year) : ''),
    screenwriter: details.screenwriter ?? '',
    videoType: details.videoType ?? (name.episode !== null || name.season !== null ? 2 : 1),
    actor: details.actor ?? '',
    lang: langName(lang),
    langType: langType(lang),
    categories,
    categoryNames: details.type ?? categoryNames(categories),
    doubanStar: details.doubanStar ?? null,
    durationMs: media.durationMs,
    width: media.width,
    height: media.height,
  };
}
