// A task that many callers ask for and that is worth running only once for all of
// them: a save of the whole queue, a reorder of the engine's queue.

/**
 * Wraps `task` so that at most one run is under way and at most one waits. A call
 * while nothing runs starts a run. A call while one runs joins the waiting run, which
 * starts once the running one has ended, so it sees every change made before the call.
 * Each call settles with the run that covers it, failure included.
 */
export function coalesced(task: () => Promise<void>): () => Promise<void> {
  let running: Promise<void> | null = null;
  let waiting: Promise<void> | null = null;
  const start = (): Promise<void> => {
    let run: Promise<void>;
    try {
      run = task();
    } catch (err) {
      run = Promise.reject(err);
    }
    running = run;
    const clear = () => {
      if (running === run) running = null;
    };
    run.then(clear, clear);
    return run;
  };
  return () => {
    if (waiting) return waiting;
    if (!running) return start();
    waiting = running
      .catch(() => {})
      .then(() => {
        waiting = null;
        return start();
      });
    return waiting;
  };
}
