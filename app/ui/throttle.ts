// A call throttle: surplus calls are dropped.

/** A wrapper that lets a call through only when `delay` ms have passed since the last one
 * that went through; surplus calls are dropped, never queued. */
export function throttled<A extends unknown[], R>(
  delay: number,
  fn: (...args: A) => R,
): (...args: A) => R | undefined {
  let last: number | null = null;
  return (...args: A) => {
    const now = Date.now();
    if (last !== null && now - last < delay) return undefined;
    last = now;
    return fn(...args);
  };
}
