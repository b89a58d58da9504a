// The back end killed with SIGKILL under load, again and again. Each round starts the
// whole program (automation mode, the real engine, its window) on the same per-user data
// folder, tops the queue up to 50 unfinished slow downloads (the engine runs 20 downloads at
// once, the most the settings allow), keeps 20 adds in flight from the window, and kills the back
// end at a random moment; the next round's start checks that every add the program
// confirmed is listed. A last run lets everything finish and checks every file byte for
// byte. The loopback server records which bytes of each file it sent in which round, so
// that a download that started over from its first byte shows.
//
// Prints, per round and in all: confirmed adds, confirmed adds lost, files corrupt,
// downloads restarted from zero, downloads that failed.
//
//   node --import tsx bench/kill9.ts [--rounds 20] [--running 50] [--adding 20]
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { readdirSync, readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { compileProgram, startApp, type RunningApp } from '../test/support/app.js';
import { waitFor } from '../test/support/engine.js';
import { patternBody, sleep } from '../test/support/http.js';
import { arg } from './support.js';

const ROUNDS = Number(arg('rounds') ?? 20);
const RUNNING = Number(arg('running') ?? 50);
const ADDING = Number(arg('adding') ?? 20);

// ---------------------------------------------------------------------------
// The loopback server: "big" files served slowly, "add" files behind a probe that takes
// a second (so that adds stay in flight); every byte sent to the engine recorded.

type Span = [start: number, end: number];
const bodies = new Map<string, Buffer>();
/** The spans of each file the engine was sent, per round. */
const sent = new Map<string, Map<number, Span[]>>();
let round = 0;

function bodyOf(name: string): Buffer | null {
  const m = /^(big|add)-(\d+)\.bin$/.exec(name);
  if (!m) return null;
  let b = bodies.get(name);
  if (!b) {
    const n = Number(m[2]);
    b = m[1] === 'big' ? patternBody((6 << 20) + n * 13, n + 1) : patternBody((192 << 10) + n * 7, 100_000 + n);
    bodies.set(name, b);
  }
  return b;
}

function record(name: string, span: Span): void {
  if (span[1] <= span[0]) return;
  let rounds = sent.get(name);
  if (!rounds) sent.set(name, (rounds = new Map()));
  const list = rounds.get(round) ?? [];
  list.push(span);
  rounds.set(round, list);
}

async function serve(req: IncomingMessage, res: ServerResponse): Promise<void> {
  const name = (req.url ?? '').split('?')[0]!.slice(1);
  const body = bodyOf(name);
  if (!body) {
    res.writeHead(404).end();
    return;
  }
  const fromEngine = String(req.headers['user-agent'] ?? '').startsWith('aria2');
  if (!fromEngine && name.startsWith('add-')) await sleep(1000);
  const range = /^bytes=(\d+)-(\d*)$/.exec(String(req.headers.range ?? ''));
  const start = range ? Number(range[1]) : 0;
  const end = range && range[2] ? Math.min(Number(range[2]), body.length - 1) : body.length - 1;
  if (start >= body.length) {
    res.writeHead(416, { 'Content-Range': `bytes */${body.length}` }).end();
    return;
  }
  const headers = { 'Content-Type': 'application/octet-stream', 'Accept-Ranges': 'bytes', 'Content-Length': end - start + 1 };
  res.writeHead(range ? 206 : 200, range ? { ...headers, 'Content-Range': `bytes ${start}-${end}/${body.length}` } : headers);
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  let at = start;
  const slow = name.startsWith('big-');
  res.on('close', () => fromEngine && record(name, [start, at]));
  while (at <= end && !res.destroyed) {
    const piece = body.subarray(at, Math.min(end + 1, at + (16 << 10)));
    if (!res.write(piece)) await drained(res);
    at += piece.length;
    if (slow) await sleep(100);
  }
  res.end();
}

/** Resolves when the answer can take more, or is gone. */
function drained(res: ServerResponse): Promise<void> {
  return new Promise((resolve) => {
    const done = (): void => {
      res.off('drain', done).off('close', done);
      resolve();
    };
    res.on('drain', done).on('close', done);
  });
}

/** Bytes in a set of spans, overlaps counted once. */
function covered(spans: readonly Span[]): Span[] {
  const out: Span[] = [];
  for (const [a, b] of [...spans].sort((x, y) => x[0] - y[0])) {
    const last = out.at(-1);
    if (last && a <= last[1]) last[1] = Math.max(last[1], b);
    else out.push([a, b]);
  }
  return out;
}
const length = (spans: readonly Span[]): number => spans.reduce((n, [a, b]) => n + b - a, 0);
function overlap(x: readonly Span[], y: readonly Span[]): number {
  let n = 0;
  for (const [a, b] of x) for (const [c, d] of y) n += Math.max(0, Math.min(b, d) - Math.max(a, c));
  return n;
}

/**
 * The files the engine fetched again from where it had been before, in a later round:
 * at least half of what it had been sent (and at least 512 KiB) sent once more.
 */
function restartedFromZero(): string[] {
  const out: string[] = [];
  for (const [name, rounds] of sent) {
    let before: Span[] = [];
    for (const r of [...rounds.keys()].sort((a, b) => a - b)) {
      const now = covered(rounds.get(r)!);
      const had = length(before);
      if (had >= 512 << 10 && overlap(before, now) >= had / 2) {
        out.push(`${name} (round ${r})`);
        break;
      }
      before = covered([...before, ...now]);
    }
  }
  return out;
}

// ---------------------------------------------------------------------------
// The program

/** The process ids of the program's children (the engine, the window's browser). */
function childrenOf(pid: number): number[] {
  const out: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      if (Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === pid) out.push(Number(name));
    } catch {
      /* gone meanwhile */
    }
  }
  return out;
}
const alive = (pid: number): boolean => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

interface View {
  id: string;
  name: string;
  state: string;
  finalPath: string;
}
const UNFINISHED = (v: View) => v.state !== 'complete' && v.state !== 'error' && v.state !== 'removed';
const views = (page: Page): Promise<View[]> => page.evaluate('native.dl.list()') as Promise<View[]>;
const addLink = (page: Page, url: string): Promise<string> =>
  page.evaluate(`native.dl.add({ url: ${JSON.stringify(url)} }).then((v) => v.id)`) as Promise<string>;

async function main(): Promise<void> {
  compileProgram();
  const server = createServer((req, res) => void serve(req, res).catch(() => res.destroy()));
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const confirmed = new Set<string>();
  const lost = new Set<string>();
  let big = 0;
  let small = 0;
  let first: RunningApp | undefined;
  const later: RunningApp[] = [];
  const start = async (): Promise<{ app: RunningApp; page: Page }> => {
    const app = await startApp(first ? { userData: first.userData } : { dl: { maxConcurrent: 20, retries: 3 } });
    if (!first) first = app;
    else later.push(app);
    const { page } = await app.attach();
    return { app, page };
  };
  /** Every confirmed add that the list does not hold: lost. */
  const check = async (page: Page): Promise<number> => {
    const listed = new Set((await views(page)).map((v) => v.id));
    let n = 0;
    for (const id of confirmed) {
      if (listed.has(id) || lost.has(id)) continue;
      lost.add(id);
      n++;
    }
    return n;
  };

  console.log(`${ROUNDS} rounds: ${RUNNING} slow downloads unfinished, ${ADDING} adds in flight, the back end killed with SIGKILL`);
  for (round = 1; round <= ROUNDS; round++) {
    const t0 = Date.now();
    const { app, page } = await start();
    const lostNow = await check(page);
    const before = confirmed.size;
    // The slow downloads keep running through the round; the small ones come and go.
    const slow = (list: View[]) => list.filter((v) => UNFINISHED(v) && v.name.startsWith('big-')).length;
    for (let k = slow(await views(page)); k < RUNNING; k++) confirmed.add(await addLink(page, `${base}/big-${big++}.bin`));
    let killed = false;
    const adders = Array.from({ length: ADDING }, async () => {
      while (!killed) {
        const url = `${base}/add-${small++}.bin`;
        const id = await addLink(page, url).catch(() => null);
        if (id && !killed) confirmed.add(id);
      }
    });
    await sleep(2000 + Math.random() * 4000);
    const atKill = await views(page);
    const running = `${slow(atKill)} slow and ${atKill.filter(UNFINISHED).length - slow(atKill)} quick`;
    const children = childrenOf(app.proc.pid!);
    killed = true;
    app.proc.kill('SIGKILL');
    await app.exited;
    // The engine ends by itself once the back end is gone; the window's browser with its pipe.
    await waitFor(() => children.every((p) => !alive(p)), 30000).catch(() => children.forEach((p) => alive(p) && process.kill(p, 'SIGKILL')));
    await Promise.race([Promise.all(adders), sleep(5000)]);
    console.log(
      `round ${String(round).padStart(2)}: ${confirmed.size - before} adds confirmed, ${running} unfinished at the kill, ${lostNow} lost since the round before, ${((Date.now() - t0) / 1000).toFixed(1)} s`,
    );
  }

  // The last run: every confirmed add listed, and everything finishes.
  const { app, page } = await start();
  await check(page);
  const ended = await waitFor(async () => {
    const list = await views(page);
    return list.every((v) => !UNFINISHED(v)) ? list : null;
  }, 30 * 60_000, 1000);
  let corrupt = 0;
  const failed: string[] = [];
  for (const v of ended) {
    if (v.state !== 'complete') {
      failed.push(`${v.name}: ${v.state}`);
      continue;
    }
    if (!readFileSync(v.finalPath).equals(bodyOf(v.name)!)) corrupt++;
  }
  const fromZero = restartedFromZero();
  for (const a of later) await a.close();
  await first?.close();
  server.close();

  console.log('');
  console.log(`confirmed adds: ${confirmed.size}`);
  console.log(`confirmed adds lost: ${lost.size}`);
  console.log(`files checked: ${ended.length}, corrupt: ${corrupt}`);
  console.log(`downloads restarted from zero: ${fromZero.length}${fromZero.length ? ' (' + fromZero.slice(0, 10).join(', ') + ')' : ''}`);
  console.log(`downloads failed: ${failed.length}${failed.length ? ' (' + failed.slice(0, 10).join(', ') + ')' : ''}`);
  process.exitCode = lost.size + corrupt + fromZero.length + failed.length > 0 ? 1 : 0;
}

await main();
