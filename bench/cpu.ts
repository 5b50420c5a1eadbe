// CPU time read from Linux's /proc, for the server step: the machine's busy time (all cores) and
// the time of process trees (a server's primary and its workers, PostgreSQL's postmaster and its
// backends, the load generators). Elsewhere every reading is null and the step says so.
import { execFileSync } from 'node:child_process';
import { readFileSync, readdirSync } from 'node:fs';

let ticksPerSecond: number | undefined;
function clockTicks(): number {
  if (ticksPerSecond === undefined) {
    try {
      ticksPerSecond = Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim()) || 100;
    } catch {
      ticksPerSecond = 100;
    }
  }
  return ticksPerSecond;
}

/** Busy CPU seconds of the whole machine since boot (all cores; idle and I/O wait left out). */
export function machineBusySeconds(): number | null {
  try {
    const line = readFileSync('/proc/stat', 'utf8').split('\n')[0]!;
    const f = line.trim().split(/\s+/).slice(1).map(Number);
    // user nice system idle iowait irq softirq steal (guest time is inside user already)
    const busy = f.slice(0, 8).reduce((s, v, i) => (i === 3 || i === 4 ? s : s + v), 0);
    return busy / clockTicks();
  } catch {
    return null;
  }
}

interface ProcStat {
  ppid: number;
  /** utime + stime, ticks. */
  ticks: number;
}

function readStat(pid: number): ProcStat | null {
  try {
    const text = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name is in parentheses and may hold spaces: the fields follow the last ")".
    const f = text.slice(text.lastIndexOf(')') + 2).split(' ');
    return { ppid: Number(f[1]), ticks: Number(f[11]) + Number(f[12]) };
  } catch {
    return null;
  }
}

/**
 * CPU seconds used so far by the processes `roots` and every live descendant, by the root's label.
 * A process that ended is no longer counted, so compare readings of trees that live through the
 * interval (as a server's workers do).
 */
export function treeSeconds(roots: Record<string, number | undefined>): Record<string, number> | null {
  let pids: number[];
  try {
    pids = readdirSync('/proc')
      .filter((d) => /^\d+$/.test(d))
      .map(Number);
  } catch {
    return null;
  }
  const stats = new Map<number, ProcStat>();
  for (const pid of pids) {
    const s = readStat(pid);
    if (s) stats.set(pid, s);
  }
  const children = new Map<number, number[]>();
  for (const [pid, s] of stats) {
    const list = children.get(s.ppid);
    if (list) list.push(pid);
    else children.set(s.ppid, [pid]);
  }
  const out: Record<string, number> = {};
  for (const [label, root] of Object.entries(roots)) {
    if (root === undefined || !stats.has(root)) continue;
    let ticks = 0;
    const todo = [root];
    while (todo.length) {
      const pid = todo.pop()!;
      ticks += stats.get(pid)?.ticks ?? 0;
      todo.push(...(children.get(pid) ?? []));
    }
    out[label] = ticks / clockTicks();
  }
  return out;
}

export interface CpuReading {
  at: number;
  machine: number | null;
  trees: Record<string, number> | null;
}

export function readCpu(roots: Record<string, number | undefined>): CpuReading {
  return { at: performance.now(), machine: machineBusySeconds(), trees: treeSeconds(roots) };
}

/**
 * Cores kept busy between two readings: the whole machine, each tree, and "others" (the machine
 * less every tree: other work on a shared machine, and the kernel's network work for loopback).
 */
export function coresBetween(a: CpuReading, b: CpuReading): Record<string, number> | null {
  const s = (b.at - a.at) / 1000;
  if (a.machine === null || b.machine === null || !a.trees || !b.trees || s <= 0) return null;
  const out: Record<string, number> = { machine: (b.machine - a.machine) / s };
  let mine = 0;
  for (const [label, t] of Object.entries(b.trees)) {
    const cores = (t - (a.trees[label] ?? t)) / s;
    out[label] = cores;
    mine += cores;
  }
  out.others = Math.max(0, out.machine! - mine);
  return out;
}
