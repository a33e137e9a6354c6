/** One event of a Chromium trace, as far as it is read here. */
export interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; data?: { url?: string; functionName?: string; documentLoaderURL?: string } };
}

/** A main-thread task of the page: when it began after navigation start, how long it ran, what ran inside it. */
export interface MainThreadTask {
  at: number;
  duration: number;
  /** The task's outermost pieces of work over 3 ms, each with its time in ms. */
  parts: string[];
}

function label(event: TraceEvent): string {
  const data = event.args?.data;
  let text = event.name;
  if (data?.url) {
    const url = data.url.split('?')[0];
    text += ' ' + (url.split('/').pop() || url);
  }
  if (data?.functionName) text += ' ' + data.functionName;
  return `${text} ${Math.round((event.dur ?? 0) / 1000)}`;
}

/**
 * The renderer main thread's tasks of at least `minMs` that began between the page's navigation start and `untilMs`
 * after it, in order. The page's navigation start is the last one recorded for a document of `origin`; its thread
 * is the page's main thread.
 */
export function mainThreadTasks(events: TraceEvent[], origin: string, untilMs: number, minMs = 15): MainThreadTask[] {
  const starts = events.filter(
    (e) => e.name === 'navigationStart' && (e.args?.data?.documentLoaderURL ?? '').startsWith(origin),
  );
  const start = starts[starts.length - 1];
  if (!start) return [];
  // The navigation start is recorded on the main thread of the renderer that loads the page.
  const own = events
    .filter((e) => e.pid === start.pid && e.tid === start.tid && e.ph === 'X' && e.dur !== undefined)
    .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
  const tasks: MainThreadTask[] = [];
  for (const task of own) {
    const at = (task.ts - start.ts) / 1000;
    const duration = (task.dur ?? 0) / 1000;
    if (task.name !== 'RunTask' || at < 0 || at > untilMs || duration < minMs) continue;
    const end = task.ts + (task.dur ?? 0);
    const parts: string[] = [];
    let coveredUntil = task.ts;
    for (const event of own) {
      if (event === task || event.ts < task.ts || event.ts >= end) continue;
      if (event.ts < coveredUntil) continue;
      coveredUntil = event.ts + (event.dur ?? 0);
      if ((event.dur ?? 0) >= 3000) parts.push(label(event));
    }
    tasks.push({ at: Math.round(at), duration: Math.round(duration), parts });
  }
  return tasks;
}
