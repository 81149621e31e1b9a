/**
 * What every benchmark ends with: each goal beside the figure measured, the baseline it is
 * measured against and the machine's load when it was taken, then an exit code that says
 * whether every goal was met. A figure taken on a busy machine is still a figure: the load is
 * printed so a reader can weigh it, and thresholds stay what the goal says.
 */
import os from 'node:os';

/** The machine's 1-minute load average. */
export function loadNow(): number {
  return os.loadavg()[0] ?? 0;
}

/** "load 12.3 / 11.0 / 9.8 (1, 5, 15 min) on 15 cores" */
export function machineLoad(): string {
  const [one = 0, five = 0, fifteen = 0] = os.loadavg();
  return `load ${one.toFixed(1)} / ${five.toFixed(1)} / ${fifteen.toFixed(1)} (1, 5, 15 min) on ${os.cpus().length} cores`;
}

/** The median of some figures (NaN for none). */
export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) return NaN;
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2
    ? (sorted[mid] ?? NaN)
    : ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2;
}

/** The value at percentile `p` of figures sorted ascending. */
export function percentile(sorted: ArrayLike<number>, p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

/**
 * The order of `cases` for each of `rounds` rounds, every other round reversed, so that a
 * machine growing busier or quieter during the run weighs on every case alike.
 */
export function interleaved<T>(cases: readonly T[], rounds: number): T[][] {
  return Array.from({ length: rounds }, (_, r) =>
    r % 2 === 0 ? [...cases] : [...cases].reverse(),
  );
}

export interface GoalCheck {
  /** What is measured, e.g. "sqlite feed from 0, every cache off". */
  name: string;
  /** The goal as a reader checks it, e.g. "≥ 0.50× /health". */
  goal: string;
  /** The figure measured, e.g. "0.18× (3 012 req/s)". */
  figure: string;
  /** What the figure is measured against, e.g. "/health 16 700 req/s". */
  baseline: string;
  /** The machine's 1-minute load average while it was measured. */
  load: number;
  met: boolean;
}

export class GoalReport {
  readonly #checks: GoalCheck[] = [];

  constructor(private readonly title: string) {}

  check(check: Omit<GoalCheck, 'load'> & { load?: number }): boolean {
    this.#checks.push({ ...check, load: check.load ?? loadNow() });
    return check.met;
  }

  get checks(): readonly GoalCheck[] {
    return this.#checks;
  }

  /** Prints every goal and sets the exit code: 1 when any goal was not met (or none was checked). */
  finish(): void {
    const widths = [
      Math.max(4, ...this.#checks.map((c) => c.name.length)),
      Math.max(4, ...this.#checks.map((c) => c.goal.length)),
      Math.max(6, ...this.#checks.map((c) => c.figure.length)),
      Math.max(8, ...this.#checks.map((c) => c.baseline.length)),
    ];
    const row = (cells: string[]) =>
      cells.map((cell, i) => (i < widths.length ? cell.padEnd(widths[i] ?? 0) : cell)).join('  ');
    console.log(`\n${this.title}: goals (${machineLoad()} at the end)`);
    console.log(row(['what', 'goal', 'figure', 'baseline', 'load', 'result']));
    for (const c of this.#checks)
      console.log(
        row([
          c.name,
          c.goal,
          c.figure,
          c.baseline,
          c.load.toFixed(1).padStart(4),
          c.met ? 'met' : 'NOT MET',
        ]),
      );
    const missed = this.#checks.filter((c) => !c.met);
    if (this.#checks.length === 0) {
      console.log('no goal was measured');
      process.exitCode = 1;
    } else if (missed.length > 0) {
      for (const c of missed)
        console.log(
          `goal not met: ${c.name}: ${c.figure}, goal ${c.goal} (load ${c.load.toFixed(1)})`,
        );
      process.exitCode = 1;
    } else console.log(`every goal met (${this.#checks.length})`);
  }
}
