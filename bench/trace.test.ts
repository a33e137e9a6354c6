import { describe, expect, it } from 'vitest';

import { mainThreadTasks, type TraceEvent } from './trace';

const origin = 'http://127.0.0.1:9';
const at = (ms: number): number => 1_000_000 + ms * 1000;
const x = (name: string, startMs: number, ms: number, pid = 1, url?: string): TraceEvent => ({
  name,
  ph: 'X',
  ts: at(startMs),
  dur: ms * 1000,
  pid,
  tid: pid,
  args: url ? { data: { url } } : undefined,
});

describe('mainThreadTasks', () => {
  it('gives the page thread’s long tasks after its navigation start with their outermost parts', () => {
    const events: TraceEvent[] = [
      { name: 'navigationStart', ph: 'R', ts: at(0), pid: 1, tid: 1, args: { data: { documentLoaderURL: '' } } },
      {
        name: 'navigationStart',
        ph: 'R',
        ts: at(0),
        pid: 1,
        tid: 1,
        args: { data: { documentLoaderURL: origin + '/' } },
      },
      x('RunTask', 10, 40),
      x('EvaluateScript', 11, 30, 1, origin + '/main-A.js?v=1'),
      x('FunctionCall', 12, 20), // inside the script: not an outermost part
      x('Layout', 42, 2), // under 3 ms
      x('RunTask', 60, 5), // short
      x('RunTask', 70, 30, 2), // another renderer's thread
      x('RunTask', 500, 30), // after the paint
    ];
    expect(mainThreadTasks(events, origin, 400)).toEqual([
      { at: 10, duration: 40, parts: ['EvaluateScript main-A.js 30'] },
    ]);
  });

  it('gives nothing when the trace has no navigation of the page', () => {
    expect(mainThreadTasks([x('RunTask', 10, 40)], origin, 400)).toEqual([]);
  });
});
