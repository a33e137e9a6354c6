/** The parts of a DevTools CPU profile (`Profiler.stop`) that are read here. */
export interface CpuProfile {
  nodes: { id: number; callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number } }[];
  samples?: number[];
  timeDeltas?: number[];
}

export interface ProfileShare {
  name: string;
  selfMs: number;
}

export interface ProfileSummary {
  totalMs: number;
  byScript: ProfileShare[];
  topFunctions: ProfileShare[];
}

function scriptName(url: string): string {
  if (!url) return '(native or engine)';
  try {
    const parsed = new URL(url);
    return parsed.pathname.split('/').pop() || parsed.pathname;
  } catch {
    return url;
  }
}

function top(map: Map<string, number>, count: number): ProfileShare[] {
  return [...map.entries()]
    .sort((a, b) => b[1] - a[1])
    .slice(0, count)
    .map(([name, ms]) => ({ name, selfMs: Math.round(ms * 10) / 10 }));
}

/**
 * Self time of a sampled CPU profile, summed per script file and per function. Each sample is charged the time
 * until the next one; engine nodes such as "(garbage collector)" and "(program)" keep their own names.
 */
export function summarizeProfile(profile: CpuProfile, functions = 15): ProfileSummary {
  const nodes = new Map(profile.nodes.map((node) => [node.id, node]));
  const byScript = new Map<string, number>();
  const byFunction = new Map<string, number>();
  const samples = profile.samples ?? [];
  const deltas = profile.timeDeltas ?? [];
  let totalMs = 0;
  for (let i = 0; i < samples.length; i++) {
    const node = nodes.get(samples[i]);
    if (!node) continue;
    const ms = (deltas[i + 1] ?? 0) / 1000;
    const frame = node.callFrame;
    if (frame.functionName === '(idle)') continue;
    totalMs += ms;
    const script = frame.functionName.startsWith('(') && !frame.url ? frame.functionName : scriptName(frame.url);
    byScript.set(script, (byScript.get(script) ?? 0) + ms);
    const name = `${frame.functionName || '(anonymous)'} ${scriptName(frame.url)}:${frame.lineNumber + 1}:${frame.columnNumber + 1}`;
    byFunction.set(name, (byFunction.get(name) ?? 0) + ms);
  }
  return { totalMs: Math.round(totalMs), byScript: top(byScript, 12), topFunctions: top(byFunction, functions) };
}
