// Which moment of a clip's ASS document the burn preview shows, read from the document itself.

/** Seconds of the clip that the burn decodes and drops before its first frame. */
export const leadInSeconds = 10;

/** Start and end, in seconds, of each dialogue line of an ASS document. */
export function assEvents(text: string): { start: number; end: number }[] {
  const clock = (t: string) => {
    const [h, m, s] = t.trim().split(':');
    return Number(h) * 3600 + Number(m) * 60 + Number(s);
  };
  const events: { start: number; end: number }[] = [];
  for (const line of text.split(/\r?\n/)) {
    const m = /^Dialogue:\s*[^,]*,([^,]+),([^,]+),/.exec(line);
    if (!m) continue;
    const start = clock(m[1]);
    const end = clock(m[2]);
    if (Number.isFinite(start) && Number.isFinite(end) && end > start) events.push({ start, end });
  }
  return events.sort((a, b) => a.start - b.start);
}

/**
 * The moment of the document to show: a little into the first line that the burnt clip shows
 * (it starts `leadInSeconds` in and lasts `length` seconds); its first moment when none does.
 */
export function previewMoment(text: string, length: number): number {
  const from = leadInSeconds;
  const to = from + Math.max(length, 0);
  const line = assEvents(text).find((e) => e.end > from && e.start < to);
  if (!line) return from;
  const start = Math.max(line.start, from);
  return start + Math.min(0.1, (Math.min(line.end, to) - start) / 2);
}
