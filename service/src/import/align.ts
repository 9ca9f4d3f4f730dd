// Puts a film's subtitle tracks side by side: the film's own language gives the catalogue's
// lines, and each other track's cues go into the line they share the most screen time with.
import type { AlignedLine, Cue, LineSlot } from './types.js';

export interface Alignment {
  lines: AlignedLine[];
  /** Cues of the other tracks that fell where the film's own track shows nothing. */
  unmatched: Partial<Record<LineSlot, number>>;
}

export function alignTracks(
  primary: Cue[],
  others: Array<{ slot: LineSlot; cues: Cue[] }>,
): Alignment {
  const lines: AlignedLine[] = [];
  forEachText(inTimeOrder(primary), (cue, sameSpan) => {
    const last = lines.at(-1);
    if (sameSpan && last) last.content += '\n' + cue.text;
    else
      lines.push({
        startMs: cue.startMs,
        endMs: cue.endMs,
        content: cue.text,
        zh: null,
        jp: null,
        ko: null,
      });
  });

  const cuesBySlot = new Map<LineSlot, Cue[]>();
  for (const { slot, cues } of others)
    cuesBySlot.set(slot, (cuesBySlot.get(slot) ?? []).concat(cues));

  const unmatched: Partial<Record<LineSlot, number>> = {};
  for (const [slot, cues] of cuesBySlot) {
    const dropped = fill(lines, slot, inTimeOrder(cues));
    if (dropped > 0) unmatched[slot] = dropped;
  }
  return { lines, unmatched };
}

const byTime = (a: Cue, b: Cue) => a.startMs - b.startMs || a.endMs - b.endMs;

/** Subtitle files are nearly always in order already; sorting is only paid for when not. */
function inTimeOrder(cues: Cue[]): Cue[] {
  for (let i = 1; i < cues.length; i++) {
    // Array.prototype.sort is stable: cues over the same span keep the file's order.
    if (byTime(cues[i - 1], cues[i]) > 0) return [...cues].sort(byTime);
  }
  return cues;
}

/**
 * Calls back for each cue of a sorted track but exact repeats, telling whether it shows over
 * the same span as the one before: those are one line (some files write the lines of a
 * two-line cue as two cues).
 */
function forEachText(sorted: Cue[], visit: (cue: Cue, sameSpan: boolean) => void): void {
  let spanStart = 0;
  for (let i = 0; i < sorted.length; i++) {
    const cue = sorted[i];
    const first = sorted[spanStart];
    const sameSpan = i > 0 && first.startMs === cue.startMs && first.endMs === cue.endMs;
    if (!sameSpan) spanStart = i;
    else if (isRepeat(sorted, spanStart, i)) continue;
    visit(cue, sameSpan);
  }
}

function isRepeat(sorted: Cue[], from: number, i: number): boolean {
  for (let j = from; j < i; j++) if (sorted[j].text === sorted[i].text) return true;
  return false;
}

/**
 * Puts each cue of a sorted track into the line it overlaps most and returns how many overlap
 * none. On a tie the line with exactly the cue's times wins (a track aligned with itself), else
 * the earlier line. Several cues in one line are joined by "\n" in time order: the app shows
 * line breaks, so they stay apart the same way in every language, whatever its spacing rules.
 *
 * One sweep over both in start order. The lines that may still overlap a cue are kept in a
 * linked list in start order: a line leaves it once it ends before the current cue starts (no
 * later cue can reach it), and the walk for a cue stops at the first line starting after the
 * cue ends. So the cost is linear plus, per cue, the lines it overlaps — a handful in real
 * subtitles, even with a long sign or song line on screen throughout.
 */
function fill(lines: AlignedLine[], slot: LineSlot, sorted: Cue[]): number {
  const HEAD = lines.length;
  const next = new Int32Array(lines.length + 1).fill(-1);
  const prev = new Int32Array(lines.length + 1);
  let tail = HEAD;
  let added = 0;
  let best = -1;
  let dropped = 0;

  forEachText(sorted, (cue, sameSpan) => {
    if (!sameSpan) best = bestLine(cue);
    if (best < 0) {
      dropped++;
      return;
    }
    const line = lines[best];
    const had = line[slot];
    line[slot] = had === null ? cue.text : had + '\n' + cue.text;
  });
  return dropped;

  function bestLine(cue: Cue): number {
    while (added < lines.length && lines[added].startMs < cue.endMs) {
      next[tail] = added;
      prev[added] = tail;
      tail = added++;
    }
    let found = -1;
    let most = 0;
    for (let i = next[HEAD]; i !== -1 && lines[i].startMs < cue.endMs;) {
      const line = lines[i];
      const after = next[i];
      if (line.endMs <= cue.startMs) {
        next[prev[i]] = after;
        if (after === -1) tail = prev[i];
        else prev[after] = prev[i];
      } else {
        const overlap = Math.min(line.endMs, cue.endMs) - Math.max(line.startMs, cue.startMs);
        const exact = line.startMs === cue.startMs && line.endMs === cue.endMs;
        if (overlap > most || (exact && overlap === most && overlap > 0)) {
          found = i;
          most = overlap;
        }
      }
      i = after;
    }
    return found;
  }
}
