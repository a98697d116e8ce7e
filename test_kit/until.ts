// Waiting in tests for a condition instead of for a fixed time, so a busy machine makes a test
// slower, never wrong.

export interface UntilOptions {
  /** Give up after this many milliseconds (default 5000). */
  timeout?: number;
  /** Pause between two checks (default 5 ms). */
  every?: number;
  /** What the failure says was awaited. */
  what?: string;
}

/**
 * Resolves with the check's first truthy result; checks again after each pause (a macrotask,
 * so timers and pending promises run in between). Rejects when the time is up.
 */
export async function until<T>(
  check: () => T | Promise<T>,
  { timeout = 5000, every = 5, what }: UntilOptions = {},
): Promise<NonNullable<T>> {
  const end = Date.now() + timeout;
  let last: unknown;
  for (;;) {
    try {
      const value = await check();
      if (value) return value as NonNullable<T>;
      last = value;
    } catch (error) {
      last = error;
    }
    if (Date.now() > end)
      throw new Error(
        `until: ${what ?? check.toString()} did not hold in ${timeout} ms (last: ${String(last)})`,
      );
    await new Promise((resolve) => setTimeout(resolve, every));
  }
}

/**
 * Lets `rounds` turns of the event loop run (timers of no delay, promise chains), for fakes that
 * answer within the process: before a check that something did not happen, where no condition
 * can be awaited.
 */
export async function turns(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}
