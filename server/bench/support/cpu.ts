/** CPU time of processes, for what a benchmark's server or load generator spent. Linux only. */
import fs from 'node:fs';

const TICKS_PER_SECOND = 100;

/** User and system time of one process, all its threads, in seconds (0 once it is gone). */
export function processCpu(pid: number): number {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // the fields after the command name, which is in parentheses and may hold spaces
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return (Number(fields[11] ?? 0) + Number(fields[12] ?? 0)) / TICKS_PER_SECOND;
  } catch {
    return 0;
  }
}

/** A process and its direct children (a cluster's primary and its workers), in seconds. */
export function processTreeCpu(pid: number): number {
  let children: number[] = [];
  try {
    children = fs
      .readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8')
      .trim()
      .split(/\s+/)
      .filter(Boolean)
      .map(Number);
  } catch {
    children = [];
  }
  return processCpu(pid) + children.reduce((sum, child) => sum + processCpu(child), 0);
}

/** This process alone (not the load generators it started), in seconds. */
export function ownCpu(): number {
  const { user, system } = process.cpuUsage();
  return (user + system) / 1e6;
}
