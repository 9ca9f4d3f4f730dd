// How the import tells what it does: bars per film and overall on a terminal, plain lines
// elsewhere (CI, pipes, logs), and a summary at the end either way.
import { MultiBar, Presets, type SingleBar } from 'cli-progress';
import { basename } from 'node:path';
import type { FilmResult, ImportReporter, ImportSummary, Phase } from './importer.js';
import type { FilmSource } from './scan.js';
import type { SkipReason } from './types.js';

const n = (x: number) => x.toLocaleString('en-US');
const lines = (x: number) => `${n(x)} line${x === 1 ? '' : 's'}`;

const PHASES: Record<Phase, string> = {
  probe: 'reading',
  media: 'film',
  subtitles: 'subtitles',
  index: 'indexing',
};

const SKIP_WORDS: Record<SkipReason, string> = {
  'bad-timing': 'timing unreadable or ending before it starts',
  empty: 'no text',
  unreadable: 'not a cue',
};

/**
 * The outcome fills eleven columns in every case, so names line up: "removed" brings four spaces,
 * and "added" is padded to ten plus one. A failure shows the full path instead of the bare name,
 * since equal names can occur in several folders.
 */
export function resultLine(r: FilmResult): string {
  const name = basename(r.path);
  switch (r.outcome) {
    case 'failed':
      return `failed     ${r.path}: ${r.error}`;
    case 'unchanged':
      return `unchanged  ${name}`;
    case 'removed':
      return `removed    ${name} (${lines(r.lines)})`;
    default:
      return `${r.outcome.padEnd(10)} ${name}: ${lines(r.lines)}`;
  }
}

export function summaryLines(s: ImportSummary): string[] {
  const count = (o: FilmResult['outcome']) => s.results.filter((r) => r.outcome === o).length;
  const skipped: Partial<Record<SkipReason, number>> = {};
  // Adds up the skip counts of all films by reason: { empty: 2 } and { empty: 3, 'bad-timing': 1 }
  // give { empty: 5, 'bad-timing': 1 }, and so 6 in total below.
  for (const r of s.results)
    for (const [k, v] of Object.entries(r.skipped) as Array<[SkipReason, number]>)
      skipped[k] = (skipped[k] ?? 0) + v;
  const skippedAll = Object.values(skipped).reduce((a, b) => a + b, 0);
  // This array hides the module's lines() helper for the rest of the function, so the counts in it
  // go through n(). Lines of removed films are left out of the imported sum.
  const lines = [
    `Films: ${count('added')} added, ${count('updated')} updated, ${count('unchanged')} unchanged, ` +
      `${count('removed')} removed, ${count('failed')} failed`,
    `Lines: ${n(s.results.filter((r) => r.outcome !== 'removed').reduce((a, r) => a + r.lines, 0))} ` +
      `imported in ${(s.ms / 1000).toFixed(1)} s`,
    `Cues skipped: ${n(skippedAll)}` +
      (skippedAll
        ? ` (${(Object.entries(skipped) as Array<[SkipReason, number]>)
            .map(([k, v]) => `${n(v)} ${SKIP_WORDS[k]}`)
            .join(', ')})`
        : ''),
  ];
  const failed = s.results.filter((r) => r.outcome === 'failed');
  if (failed.length) lines.push('Not imported:', ...failed.map((r) => `  ${r.path}: ${r.error}`));
  return lines;
}

/** Plain lines, one per film as it ends, with its notes indented below it. */
export class LineReporter implements ImportReporter {
  private total = 0;
  private done = 0;
  constructor(private readonly out: (line: string) => void) {}

  begin(films: FilmSource[]): void {
    this.total = films.length;
    this.out(`Found ${n(films.length)} film${films.length === 1 ? '' : 's'}`);
  }
  filmStart(): void {}
  filmProgress(): void {}
  filmDone(film: FilmSource | null, r: FilmResult): void {
    // A result without a film is printed but not counted, because total covers only the films
    // given to begin().
    if (film) this.done++;
    const at = film ? `[${this.done}/${this.total}] ` : '';
    this.out(at + resultLine(r));
    if (r.outcome !== 'unchanged') for (const note of r.notes) this.out(`    ${note}`);
  }
}

/** A bar per film being made and one for the whole run, with lines done and time left. */
export class BarReporter implements ImportReporter {
  private readonly bars: MultiBar;
  private overall: SingleBar | null = null;
  /**
   * Keyed by object identity: progress and completion must pass the same FilmSource object as
   * filmStart(), as an equal copy would find no bar.
   */
  private readonly films = new Map<FilmSource, SingleBar>();
  private lines = 0;
  private done = 0;

  constructor() {
    this.bars = new MultiBar(
      {
        format: ' {bar} {percentage}% | {name} {phase}',
        barsize: 24,
        hideCursor: true,
        clearOnComplete: true,
        autopadding: true,
        etaBuffer: 20,
      },
      Presets.shades_classic,
    );
  }

  begin(films: FilmSource[]): void {
    this.overall = this.bars.create(
      films.length,
      0,
      { name: '', phase: '' },
      {
        format: ' {bar} {value}/{total} films | {lines} lines | {eta_formatted} left',
      },
    );
    // The payload given to create() has no lines value, so this fills {lines} in the format before
    // the first film ends.
    this.overall.update(0, { lines: '0' });
  }

  filmStart(film: FilmSource): void {
    this.films.set(
      film,
      this.bars.create(100, 0, { name: shorten(basename(film.video.path)), phase: '' }),
    );
  }

  filmProgress(film: FilmSource, phase: Phase, share: number): void {
    // The bar runs from 0 to 100 and share from 0 to 1, so 0.256 shows as 26%. Progress for a film
    // that has no bar is ignored.
    this.films.get(film)?.update(Math.round(share * 100), { phase: PHASES[phase] });
  }

  filmDone(film: FilmSource | null, r: FilmResult): void {
    if (film) {
      const bar = this.films.get(film);
      if (bar) this.bars.remove(bar);
      this.films.delete(film);
      this.done++;
    }
    // Unchanged films add their lines here too, though they print nothing below; this keeps the
    // running figure in step with summaryLines().
    this.lines += r.outcome === 'removed' ? 0 : r.lines;
    if (r.outcome !== 'unchanged') {
      // MultiBar.log() adds no line break itself, and without one the bars would be drawn onto the
      // message.
      this.bars.log(resultLine(r) + '\n');
      for (const note of r.notes) this.bars.log(`    ${note}\n`);
    }
    this.overall?.update(this.done, { lines: n(this.lines) });
  }

  /**
   * Call this once the run is over: MultiBar redraws on a timer and keeps the cursor hidden until
   * it is stopped.
   */
  stop(): void {
    this.bars.stop();
  }
}

function shorten(name: string): string {
  // Splits by code point, so the cut can't halve a surrogate pair. A name of 40 stays whole; one
  // of 41 becomes 39 plus the ellipsis.
  const chars = Array.from(name);
  return chars.length > 40 ? chars.slice(0, 39).join('') + '…' : name;
}
