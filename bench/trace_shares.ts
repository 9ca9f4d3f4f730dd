// What the main thread's long tasks in a Chromium trace were made of: style, layout, the rest.

/** The trace categories the split needs (playwright's browser.startTracing). */
export const traceCategories = ['devtools.timeline', 'disabled-by-default-devtools.timeline'];

export interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  tid: number;
  pid: number;
}

/**
 * Of a trace's main-thread tasks over `overMs`: how many, and their time split into style
 * (recalculation), layout and the rest (scripts, parsing, GC, painting), in ms.
 */
export function longTaskShares(trace: Trace, overMs: number) {
  const events = trace.traceEvents.filter((e) => e.ph === 'X' && e.dur !== undefined);
  // The renderer's main thread is the one that ran the page's scripts.
  const main = events.find((e) => e.name === 'FunctionCall' || e.name === 'EvaluateScript');
  const own = events.filter((e) => e.pid === main?.pid && e.tid === main?.tid);
  const tasks = own.filter((e) => e.name === 'RunTask' && e.dur! > overMs * 1000);
  const share = { tasks: tasks.length, style: 0, layout: 0, rest: 0 };
  for (const task of tasks) {
    const end = task.ts + task.dur!;
    let style = 0;
    let layout = 0;
    for (const e of own) {
      if (e.ts < task.ts || e.ts >= end) continue;
      if (e.name === 'UpdateLayoutTree') style += e.dur!;
      else if (e.name === 'Layout') layout += e.dur!;
    }
    share.style += style / 1000;
    share.layout += layout / 1000;
    share.rest += (task.dur! - style - layout) / 1000;
  }
  return share;
}

export interface Trace {
  traceEvents: TraceEvent[];
}
