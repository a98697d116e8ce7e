// A task run every so often in the background: never two rounds at once, a failure waits for
// the next round, and the timer never keeps the process alive.

export function runEvery(
  everyMs: number,
  task: () => Promise<unknown>,
  onError: (err: unknown) => void = () => {},
): () => void {
  let running = false;
  const timer = setInterval(() => {
    if (running) return;
    running = true;
    task()
      .catch(onError)
      .finally(() => (running = false));
  }, everyMs);
  timer.unref();
  return () => clearInterval(timer);
}
