// Sums a V8 CPU profile (node --cpu-prof) into self time by function and by where the code lives.
import fs from 'node:fs';

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  hitCount?: number;
}

interface CpuProfile {
  nodes: ProfileNode[];
  /** µs on the monotonic clock, as process.hrtime */
  startTime: number;
  samples: number[];
  timeDeltas: number[];
}

export interface ProfileSummary {
  totalMs: number;
  functions: Array<{ name: string; where: string; ms: number; share: number }>;
  places: Array<{ place: string; ms: number; share: number }>;
}

/** Where a frame's code lives: a package, node itself, our server, or V8's own work. */
export function placeOf(url: string, functionName: string): string {
  if (!url) return functionName.startsWith('(') ? functionName : '(native)';
  const pkg = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(url);
  if (pkg) return pkg[1]!;
  if (url.startsWith('node:internal/deps/')) return url.slice('node:internal/deps/'.length).split('/')[0]!;
  if (url.startsWith('node:')) return 'node internals';
  if (/server\/(dist|src)\//.test(url)) return 'server (ours)';
  if (/protocol\//.test(url)) return 'protocol (ours)';
  return url.split('/').slice(-2).join('/');
}

/** The file and line of a frame, short: the part below node_modules, or the last two folders. */
function shortWhere(url: string, line: number): string {
  if (!url) return '';
  const below = url.split('node_modules/').pop()!;
  const short =
    below === url
      ? url
          .replace(/^file:\/\//, '')
          .split('/')
          .slice(-3)
          .join('/')
      : below;
  return `${short}:${line + 1}`;
}

/** Self time by function and by place, within `windowUs` (monotonic µs) when given. */
export function summarise(file: string, top = 20, windowUs?: [number, number]): ProfileSummary {
  const profile = JSON.parse(fs.readFileSync(file, 'utf8')) as CpuProfile;
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const selfUs = new Map<number, number>();
  let at = profile.startTime;
  for (let i = 0; i < profile.samples.length; i++) {
    at += profile.timeDeltas[i] ?? 0;
    if (windowUs && (at < windowUs[0] || at > windowUs[1])) continue;
    // a sample's time is the delta that follows it
    const delta = profile.timeDeltas[i + 1] ?? 0;
    selfUs.set(profile.samples[i]!, (selfUs.get(profile.samples[i]!) ?? 0) + delta);
  }
  const fns = new Map<string, { name: string; where: string; us: number }>();
  const places = new Map<string, number>();
  let totalUs = 0;
  for (const [id, us] of selfUs) {
    const node = byId.get(id);
    if (!node || node.callFrame.functionName === '(idle)') continue;
    totalUs += us;
    const { functionName, url, lineNumber } = node.callFrame;
    const place = placeOf(url, functionName);
    const key = `${functionName}|${url}|${lineNumber}`;
    const f = fns.get(key) ?? { name: functionName || '(anonymous)', where: shortWhere(url, lineNumber) || place, us: 0 };
    f.us += us;
    fns.set(key, f);
    places.set(place, (places.get(place) ?? 0) + us);
  }
  const share = (us: number) => us / totalUs;
  return {
    totalMs: totalUs / 1000,
    functions: [...fns.values()]
      .sort((a, b) => b.us - a.us)
      .slice(0, top)
      .map((f) => ({ name: f.name, where: f.where, ms: f.us / 1000, share: share(f.us) })),
    places: [...places.entries()]
      .sort((a, b) => b[1] - a[1])
      .slice(0, top)
      .map(([place, us]) => ({ place, ms: us / 1000, share: share(us) })),
  };
}
