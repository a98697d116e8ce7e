// The primary's pauses before replacing a worker, and when it gives up.
import { describe, expect, it } from 'vitest';
import { RespawnPolicy } from './respawn_policy';

describe('replacing workers that end', () => {
  const opts = { firstDelayMs: 1000, maxDelayMs: 4000, giveUpAfter: 4, steadyMs: 60_000 };

  it('doubles the pause after each quick death, up to its limit, then gives up', () => {
    const policy = new RespawnPolicy(opts);
    // 500 ms is under `steadyMs`, so each call adds a quick death: 1000, 2000, 4000, then 8000 cut
    // to 4000. The fifth exceeds `giveUpAfter` and gives null.
    expect([1, 2, 3, 4, 5].map(() => policy.next(500))).toEqual([1000, 2000, 4000, 4000, null]);
  });

  it('starts over after a worker that lived long', () => {
    const policy = new RespawnPolicy(opts);
    for (let i = 0; i < 4; i++) policy.next(500);
    // 120,000 ms clears the count before this death is added, so the pauses restart.
    expect([policy.next(120_000), policy.next(500)]).toEqual([1000, 2000]);
  });
});
