// Reads a film's title, year and, for a show's episode, season and number from the video's file
// name, the way media players read names like "The.Title.2019.1080p.BluRay.x264-GROUP".
import type { NameInfo } from './types.js';

// What separates the words of a file name; full-width brackets come with CJK release names.
const SEP = String.raw`\s._\-()[\]{}（）【】`;
const BEFORE = `(?<![^${SEP}])`;
const AFTER = `(?![^${SEP}])`;

const YEAR = new RegExp(String.raw`${BEFORE}[(\[（]?((?:19|20)\d{2})[)\]）]?${AFTER}`, 'g');

// Technical words never appear in titles, so any case counts.
const TECHNICAL = new RegExp(
  BEFORE +
    '(?:' +
    [
      '(?:2160|1440|1080|720|576|480|360)[pi]',
      '[48]k',
      String.raw`\d{3,4}x\d{3,4}`,
      'uhd',
      'hdr(?:10)?',
      'blu-?ray',
      'bd(?:rip|remux)',
      'brrip',
      'web-?(?:dl|rip)',
      'hdtv',
      'hdrip',
      'dvd(?:rip|scr)',
      'hdcam',
      String.raw`[xh][ .]?26[45]`,
      'hevc',
      'avc',
      'xvid',
      'divx',
      '10bit',
      'e?ac3',
      String.raw`aac(?:\d(?:[ .]\d)?)?`,
      'dts(?:-hd)?',
      'truehd',
      'atmos',
      String.raw`ddp?\d(?:[ .]\d)?`,
      'remux',
      'rerip',
    ].join('|') +
    ')' +
    AFTER,
  'i',
);

// Ordinary words that releases add ("The Darjeeling Limited" must survive): only in capitals.
const RELEASE_WORDS = new RegExp(
  `${BEFORE}(?:PROPER|REPACK|EXTENDED|UNRATED|LIMITED|INTERNAL|REMASTERED|UNCUT|DUBBED|SUBBED|MULTI|WEB|DVD|IMAX)${AFTER}`,
);

const SEASON_EPISODE = new RegExp(String.raw`${BEFORE}s(\d{1,3}) ?e(\d{1,4})(?!\d)`, 'i');
const CROSS_EPISODE = new RegExp(String.raw`${BEFORE}(\d{1,2})x(\d{2,3})${AFTER}`, 'i');
// "[Group] Title - 01v2 [1080p]": only trusted after a leading group, where it is the custom.
const NUMBERED_EPISODE = new RegExp(String.raw`\s[-–]\s*(\d{1,4})(?:v\d)?${AFTER}`);

const LEADING_GROUPS = /^\s*(?:[[【][^\]】]*[\]】]\s*)+/;

interface Episode {
  at: number;
  season: number | null;
  episode: number;
}

export function filmNameInfo(baseName: string): NameInfo {
  const groups = LEADING_GROUPS.exec(baseName);
  if (groups) {
    const info = readName(baseName.slice(groups[0].length), true);
    // "[REC] (2007)" is a title, not a group: then the name is read whole.
    if (info.title !== '') return info;
  }
  const info = readName(baseName, false);
  if (info.title === '') {
    info.title = baseName.replace(/[._]/g, ' ').replace(/\s+/g, ' ').trim();
  }
  return info;
}

function readName(raw: string, afterGroup: boolean): NameInfo {
  // Scene names use dots for spaces; a name with spaces keeps its dots ("Dr. Strangelove").
  const name = /\s/.test(raw) ? raw.replace(/_/g, ' ') : raw.replace(/[._]/g, ' ');

  const episode = findEpisode(name, afterGroup);
  let cut = episode ? episode.at : name.length;
  for (const pattern of [TECHNICAL, RELEASE_WORDS]) {
    const m = pattern.exec(name);
    if (m && m.index < cut) cut = m.index;
  }

  // The last year before the release details, so "1917.2019" and "Blade Runner 2049 (2017)"
  // keep their number in the title. A bare number that opens the name is the title itself.
  let year: number | null = null;
  let yearAt = cut;
  for (const m of name.matchAll(YEAR)) {
    if (m.index >= cut) break;
    if (tidy(name.slice(0, m.index)) === '' && m[0] === m[1]) continue;
    year = Number(m[1]);
    yearAt = m.index;
  }

  const end = Math.min(cut, yearAt);
  // A dot right before what was cut off separated it ("Show Name.S01E02"); "Inc." at the end stays.
  let head = name.slice(0, end);
  if (end < name.length) head = head.replace(/\.$/, '');
  return {
    title: tidy(head),
    year,
    season: episode ? episode.season : null,
    episode: episode ? episode.episode : null,
  };
}

function findEpisode(name: string, afterGroup: boolean): Episode | null {
  let found: Episode | null = null;
  for (const pattern of [SEASON_EPISODE, CROSS_EPISODE]) {
    const m = pattern.exec(name);
    if (m && (!found || m.index < found.at)) {
      found = { at: m.index, season: Number(m[1]), episode: Number(m[2]) };
    }
  }
  if (!found && afterGroup) {
    const m = NUMBERED_EPISODE.exec(name);
    if (m) found = { at: m.index, season: null, episode: Number(m[1]) };
  }
  return found;
}

/** The title part of a name, without the separators and open brackets left at its ends. */
function tidy(part: string): string {
  return part
    .replace(/\s+/g, ' ')
    .replace(/^[\s\-–—:,;~|_)\]}）】]+/, '')
    .replace(/[\s\-–—:,;~|_([{（【]+$/, '');
}
