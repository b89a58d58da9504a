// How long a command waits for the event loop while other work runs. A meter asks the
// command again and again, each time a few milliseconds after the last answer (as a
// timer, so that it waits for the event loop like a request from the window), and
// records for each answer how long it came after it was due, on the clock and in CPU
// time of this process's main thread. The CPU figure is
// the one a busy machine cannot inflate: a thread that waits for a core gets no CPU
// time, whereas a reading that holds the event loop does. Linux gives it per thread in
// /proc (nanoseconds); elsewhere the process's CPU time stands in.
import { readFileSync } from 'node:fs';

const SCHEDSTAT = `/proc/self/task/${process.pid}/schedstat`;

/** CPU time of the main thread so far, in milliseconds. */
export function mainThreadCpuMs(): number {
  try {
    return Number(readFileSync(SCHEDSTAT, 'utf8').split(' ')[0]) / 1e6;
  } catch {
    const u = process.cpuUsage();
    return (u.user + u.system) / 1000;
  }
}

export interface StallFigures {
  /** Answers received while the meter ran. */
  answers: number;
  /** The longest wait for one answer: main-thread CPU time, and time on the clock. */
  longestCpuMs: number;
  longestWallMs: number;
}

/** Asks `ask` in a loop, every `everyMs` after the last answer, until `stop()`; `stop` resolves to the figures. */
export function startMeter(ask: () => Promise<unknown>, everyMs = 2): { stop(): Promise<StallFigures> } {
  const figures: StallFigures = { answers: 0, longestCpuMs: 0, longestWallMs: 0 };
  let running = true;
  const loop = (async () => {
    while (running) {
      const cpu = mainThreadCpuMs();
      const due = performance.now() + everyMs;
      await new Promise((resolve) => setTimeout(resolve, everyMs));
      await ask();
      figures.answers++;
      figures.longestCpuMs = Math.max(figures.longestCpuMs, mainThreadCpuMs() - cpu);
      figures.longestWallMs = Math.max(figures.longestWallMs, performance.now() - due);
    }
  })();
  return {
    async stop() {
      running = false;
      await loop;
      return figures;
    },
  };
}

/** Runs `work` while the meter asks; the work's outcome (or failure) and the figures. */
export async function metered<T>(ask: () => Promise<unknown>, work: () => Promise<T>): Promise<{ outcome: T | Error; figures: StallFigures }> {
  const meter = startMeter(ask);
  let outcome: T | Error;
  try {
    outcome = await work();
  } catch (err) {
    outcome = err instanceof Error ? err : new Error(String(err));
  }
  return { outcome, figures: await meter.stop() };
}
