// The lines a learner steps through on a quote card: the previous line, the quote's own line and
// the next line, each with its own timing in milliseconds of the film.
import type { Sub } from '../../model/sub';

export interface ContextLine {
  /** -1 the previous line, 0 the quote's own, 1 the next. */
  offset: -1 | 0 | 1;
  start: number;
  end: number;
}

function line(sub: Sub, offset: ContextLine['offset']): ContextLine {
  const start = sub.startMilsec ?? 0;
  // A line without an end plays nothing rather than running on.
  return { offset, start, end: Math.max(sub.endMilsec ?? start, start) };
}

/** The lines of the context that the quote has, in film order. */
export function contextLines(sub: Sub): ContextLine[] {
  const lines: ContextLine[] = [];
  if (sub.lastSubtitle) lines.push(line(sub.lastSubtitle, -1));
  lines.push(line(sub, 0));
  if (sub.nextSubtitle) lines.push(line(sub.nextSubtitle, 1));
  return lines;
}

/** The index `delta` lines on from `index`, held within the context. */
export function stepLine(lines: readonly ContextLine[], index: number, delta: number): number {
  return Math.min(Math.max(index + delta, 0), lines.length - 1);
}
