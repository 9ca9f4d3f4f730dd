/*
 * Checks how a file name without its extension is split into title, year, season and episode. The
 * rows are grouped by the rule they pin down, and each goes through `check`, which compares the
 * complete result, so a film row also proves that no episode was read from it. Several groups hold
 * counterexamples to another, so a change that suits one table should be tried against them all.
 * The rows share no state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { filmNameInfo } from '../../src/import/film_name.js';

/**
 * Season and episode may be left off; a row with an episode but no season writes undefined in the
 * season's place.
 */
type Row = [name: string, title: string, year: number | null, season?: number, episode?: number];

/**
 * `??` turns a missing value into null but keeps a zero, which 'Show.S00E05' needs: its season is
 * 0, not null.
 */
const check = ([name, title, year, season, episode]: Row) =>
  expect(filmNameInfo(name)).toEqual({
    title,
    year,
    season: season ?? null,
    episode: episode ?? null,
  });

describe('filmNameInfo', () => {
  describe('films', () => {
    // Without a year the title ends at the first release word, so 'The.Title.1080p.BluRay' gives
    // 'The Title'. A hyphen before the year is a separator in 'Title-2019-1080p' but stays inside
    // 'X-Men'.
    it.each<Row>([
      ['Title (2019)', 'Title', 2019],
      ['Title [2019]', 'Title', 2019],
      ['Title（2019）', 'Title', 2019],
      ['  Title (2019)  ', 'Title', 2019],
      ['The.Title.2019.1080p.BluRay.x264-GROUP', 'The Title', 2019],
      ['The_Title_2019_720p_WEB-DL', 'The Title', 2019],
      ['X-Men.2000.1080p', 'X-Men', 2000],
      ['Title-2019-1080p', 'Title', 2019],
      ['The.Title.1080p.BluRay', 'The Title', null],
      ['The.Title.WEBRip.x265', 'The Title', null],
      ['The.Title.H.264', 'The Title', null],
      ['The Title DDP5.1 x264', 'The Title', null],
      ['The.Title.EXTENDED.1080p', 'The Title', null],
      ['The.Title.PROPER.REPACK', 'The Title', null],
      ['The Title 1920x1080', 'The Title', null],
    ])('%s', (...row) => check(row));
  });

  describe('numbers in titles', () => {
    // Of several numbers that could be years the last one counts: '1917.2019.1080p' is the film
    // '1917' of 2019. A number standing alone is the title, and 1850 and 2100 are left in the
    // title as no year at all.
    it.each<Row>([
      ['1917.2019.1080p', '1917', 2019],
      ['1917', '1917', null],
      ['2001 A Space Odyssey (1968)', '2001 A Space Odyssey', 1968],
      ['Blade.Runner.2049.2017.1080p', 'Blade Runner 2049', 2017],
      ['Blade Runner 2049 (2017)', 'Blade Runner 2049', 2017],
      ['Robot 2.0 (2018)', 'Robot 2.0', 2018],
      ['Rome.1850.1080p', 'Rome 1850', null],
      ['Title 2100', 'Title 2100', null],
    ])('%s', (...row) => check(row));
  });

  describe('words that are titles, not release details', () => {
    // The same word can go either way by its place: 'EXTENDED' after 'The.Title' is cut in the
    // first table, while 'Extended Family' keeps it.
    it.each<Row>([
      ['The Darjeeling Limited (2007)', 'The Darjeeling Limited', 2007],
      ["Charlotte's Web (1973)", "Charlotte's Web", 1973],
      ['Extended Family.2019.720p', 'Extended Family', 2019],
    ])('%s', (...row) => check(row));
  });

  describe('episodes', () => {
    // The title ends before the episode mark, and a double episode gives its first number. In
    // '1883.S01E02' the number stays the title, as nothing else would be left, whereas 2005 after
    // 'Doctor.Who' is the year. '10x100' is an episode, but '1920x1080' above is a picture size.
    it.each<Row>([
      ['Show S01E02', 'Show', null, 1, 2],
      ['Show.S01E02.Episode.Name.720p', 'Show', null, 1, 2],
      ['show s1e2', 'show', null, 1, 2],
      ['Show - 1x02', 'Show', null, 1, 2],
      ['Show 1x02 - Name', 'Show', null, 1, 2],
      ['Show 10x100', 'Show', null, 10, 100],
      ['Show (2019) S01E02', 'Show', 2019, 1, 2],
      ['Doctor.Who.2005.S01E02.720p', 'Doctor Who', 2005, 1, 2],
      ['Show Name.S01E02.720p', 'Show Name', null, 1, 2],
      ['Show.S01E02E03.720p', 'Show', null, 1, 2],
      ['1883.S01E02.720p', '1883', null, 1, 2],
      ['Show.S00E05', 'Show', null, 0, 5],
    ])('%s', (...row) => check(row));
  });

  describe('release groups in brackets', () => {
    // A leading group makes ' - 01' an episode number, and a version suffix is dropped, so
    // '1001v2' gives 1001.
    it.each<Row>([
      ['[Group] Title - 01 [1080p]', 'Title', null, undefined, 1],
      ['[Group] Some Show - 1001v2 (1080p) [ABCD1234]', 'Some Show', null, undefined, 1001],
      ['【字幕组】标题 - 12 [1080p]', '标题', null, undefined, 12],
      ['[Group] Show S02E03 [720p]', 'Show', null, 2, 3],
      // A bracket that is the title itself, and a dash that is not an episode without a group.
      ['[REC] (2007)', '[REC]', 2007],
      ['Title - 2 (2019)', 'Title - 2', 2019],
    ])('%s', (...row) => check(row));
  });

  describe('scripts and punctuation kept as written', () => {
    // A dot followed by a space belongs to the title, as in 'Dr. Strangelove', while the dots in
    // '기생충.2019.1080p' separate words.
    it.each<Row>([
      ['千と千尋の神隠し (2001)', '千と千尋の神隠し', 2001],
      ['기생충.2019.1080p', '기생충', 2019],
      ['我的 电影 (2020)', '我的 电影', 2020],
      ["Ocean's Eleven (2001)", "Ocean's Eleven", 2001],
      ['"Quoted" Title (2001)', '"Quoted" Title', 2001],
      ['Dr. Strangelove (1964)', 'Dr. Strangelove', 1964],
      ['Mr. & Mrs. Smith (2005)', 'Mr. & Mrs. Smith', 2005],
      ['Monsters, Inc. (2001)', 'Monsters, Inc.', 2001],
      ['Monsters, Inc.', 'Monsters, Inc.', null],
    ])('%s', (...row) => check(row));
  });

  describe('names that would lose everything keep their own words', () => {
    // When cutting would leave an empty title, the name itself is used with its separators turned
    // into spaces. Numbers are still read from it: 'S01E02' gives season 1 and episode 2, and
    // '(2019)' gives the year.
    it.each<Row>([
      ['1080p.BluRay', '1080p BluRay', null],
      ['S01E02', 'S01E02', null, 1, 2],
      ['(2019)', '(2019)', 2019],
      ['2019', '2019', null],
      ['x264_HEVC', 'x264 HEVC', null],
    ])('%s', (...row) => check(row));
  });
});
