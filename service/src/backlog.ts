// The work a store has taken and not yet finished, in ops: bounded, so that syncs cannot pile up
// without end however many clients send them. Past the cap a sync is refused with the time the
// backlog needs to make room for it, from the rate at which the last jobs were done.

/** A job's cost in ops: its ops, and the commit and the answer, which cost as much as this many. */
export function workOf(ops: number): number {
  return ops + commitWork;
}

const commitWork = 200;
/** Work waiting at once: a few of the largest syncs. */
export const maxQueuedWork = 80_000;
/** Ops done a millisecond, until the first jobs have been timed. */
const firstRate = 100;

export class Backlog {
  private queued = 0;
  /** Work done a millisecond, smoothed over the last jobs. */
  private rate = firstRate;

  /**
   * Seconds until there is room for a job of `work`, or 0 when there is room now. A job is
   * always taken when nothing waits, however large.
   */
  wait(work: number): number {
    const over = this.queued + work - maxQueuedWork;
    if (over <= 0 || this.queued === 0) return 0;
    return Math.max(1, Math.ceil(over / this.rate / 1000));
  }

  add(work: number): void {
    this.queued += work;
  }

  /** The job is over; `ms`: how long it took when it was done, null when it failed. */
  done(work: number, ms: number | null): void {
    this.queued -= work;
    if (ms !== null) this.rate = 0.8 * this.rate + 0.2 * (work / Math.max(ms, 0.01));
  }

  /** Everything waiting has failed at once. */
  clear(): void {
    this.queued = 0;
  }
}
