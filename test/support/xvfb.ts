// A private X display for tests that need a real, non-headless window.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { waitFor } from './engine.js';

export async function startXvfb(): Promise<{ name: string; stop(): void }> {
  for (let n = 90 + Math.floor(Math.random() * 400); ; n++) {
    if (existsSync(`/tmp/.X11-unix/X${n}`) || existsSync(`/tmp/.X${n}-lock`)) continue;
    const proc = spawn('Xvfb', [`:${n}`, '-screen', '0', '1280x800x24', '-nolisten', 'tcp'], { stdio: 'ignore' });
    try {
      await waitFor(() => existsSync(`/tmp/.X11-unix/X${n}`) || proc.exitCode !== null, 10000);
    } catch {
      proc.kill();
      continue;
    }
    if (proc.exitCode !== null) continue;
    return { name: `:${n}`, stop: () => proc.kill() };
  }
}
