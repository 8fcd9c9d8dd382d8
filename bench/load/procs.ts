// CPU time of a process and its children, from /proc (Linux), to tell how busy the server was.
import fs from 'node:fs';

const TICK_SECONDS = 0.01;

function stat(pid: number): { command: string; ppid: number; cpuSeconds: number } | undefined {
  try {
    const text = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // fields after the command name, which is in parentheses and may hold spaces
    const f = text.slice(text.lastIndexOf(')') + 2).split(' ');
    return {
      command: text.slice(text.indexOf('(') + 1, text.lastIndexOf(')')),
      ppid: Number(f[1]),
      cpuSeconds: (Number(f[11]) + Number(f[12])) * TICK_SECONDS,
    };
  } catch {
    return undefined;
  }
}

/** CPU seconds so far of `root` and each process below it, by pid. */
export function treeCpu(root: number): Map<number, number> {
  const parents = new Map<number, number[]>();
  const cpu = new Map<number, number>();
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const s = stat(Number(name));
    if (!s) continue;
    cpu.set(Number(name), s.cpuSeconds);
    parents.set(s.ppid, [...(parents.get(s.ppid) ?? []), Number(name)]);
  }
  const out = new Map<number, number>();
  const walk = (pid: number) => {
    if (!cpu.has(pid)) return;
    out.set(pid, cpu.get(pid)!);
    for (const child of parents.get(pid) ?? []) walk(child);
  };
  walk(root);
  return out;
}

/** CPU seconds so far of every process of this command name, e.g. all of PostgreSQL's. */
export function commandCpu(command: string): Map<number, number> {
  const out = new Map<number, number>();
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const s = stat(Number(name));
    if (s?.command === command) out.set(Number(name), s.cpuSeconds);
  }
  return out;
}

/** Cores used between two readings: all together, and by the busiest process. */
export function coresUsed(before: Map<number, number>, after: Map<number, number>, seconds: number): { total: number; busiest: number } {
  let total = 0;
  let busiest = 0;
  for (const [pid, t] of after) {
    const used = (t - (before.get(pid) ?? 0)) / seconds;
    total += used;
    busiest = Math.max(busiest, used);
  }
  return { total, busiest };
}
