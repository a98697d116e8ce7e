// When the cluster's primary replaces a worker that ended: at once the first time, then after
// pauses that double, and not at all after a run of workers that each died soon after starting
// (a fault that a new process meets again, such as a database it cannot serve).

export interface RespawnOptions {
  firstDelayMs: number;
  maxDelayMs: number;
  /** Quick deaths in a row after which the primary gives up. */
  giveUpAfter: number;
  /** A worker that lived this long ends the run of quick deaths. */
  steadyMs: number;
}

export const defaultRespawn: RespawnOptions = {
  firstDelayMs: 1000,
  maxDelayMs: 30_000,
  giveUpAfter: 5,
  steadyMs: 60_000,
};

export class RespawnPolicy {
  private quickDeaths = 0;
  constructor(private readonly opts: RespawnOptions = defaultRespawn) {}

  /** A worker ended after living `livedMs`: the pause before its replacement, or null to stop. */
  next(livedMs: number): number | null {
    if (livedMs >= this.opts.steadyMs) this.quickDeaths = 0;
    this.quickDeaths++;
    if (this.quickDeaths > this.opts.giveUpAfter) return null;
    return Math.min(this.opts.firstDelayMs * 2 ** (this.quickDeaths - 1), this.opts.maxDelayMs);
  }

  get giveUpAfter(): number {
    return this.opts.giveUpAfter;
  }
}
