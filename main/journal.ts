// An append-only journal beside a file that is otherwise replaced whole: each change is
// one line, appended and flushed to the disk before it counts as saved, so that a change
// costs the bytes of that change and not a rewrite of the whole file. From time to time
// the file is written whole again with every change in it (a fold): the journal is first
// moved aside under a numbered name, the file is replaced, and the journals moved aside
// are deleted once the new file is on the disk. A start reads the file, then every
// journal on the disk in the order written.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { mkdir, open, rename, rm, type FileHandle } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';

/** Flushes a folder, so that a file made, renamed or deleted in it stays so after a crash. */
export async function syncDir(dir: string): Promise<void> {
  const handle = await open(dir, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

export class Journal {
  readonly path: string;
  /** Bytes appended to the current journal file. */
  bytes = 0;
  #handle: FileHandle | null = null;

  constructor(path: string) {
    this.path = path;
  }

  /** The journal files on the disk in the order they were written: those moved aside, oldest first, then the current one. */
  files(): string[] {
    const dir = dirname(this.path);
    const prefix = basename(this.path) + '.';
    let names: string[];
    try {
      names = readdirSync(dir);
    } catch {
      return [];
    }
    const aside = names
      .filter((n) => n.startsWith(prefix) && /^\d+$/.test(n.slice(prefix.length)))
      .sort((a, b) => Number(a.slice(prefix.length)) - Number(b.slice(prefix.length)))
      .map((n) => join(dir, n));
    return existsSync(this.path) ? [...aside, this.path] : aside;
  }

  /**
   * The whole lines of every journal on the disk, in order. A last line without its end
   * is a change whose save never finished (the program ended while writing it): left out.
   */
  lines(): string[] {
    const out: string[] = [];
    for (const file of this.files()) {
      let text: string;
      try {
        text = readFileSync(file, 'utf8');
      } catch {
        continue;
      }
      const lines = text.split('\n');
      lines.pop();
      for (const line of lines) if (line !== '') out.push(line);
      if (file === this.path) this.bytes = Buffer.byteLength(text);
    }
    return out;
  }

  /** Appends whole lines and resolves once they are on the disk. */
  async append(data: Buffer): Promise<void> {
    let made = false;
    if (!this.#handle) {
      const create = (): Promise<FileHandle> => open(this.path, 'ax', 0o600);
      try {
        this.#handle = await create().catch(async (err: NodeJS.ErrnoException) => {
          if (err.code !== 'ENOENT') throw err;
          await mkdir(dirname(this.path), { recursive: true });
          return create();
        });
        made = true;
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
        this.#handle = await open(this.path, 'a', 0o600);
      }
    }
    const handle = this.#handle;
    try {
      await handle.writeFile(data);
      await handle.datasync();
    } catch (err) {
      // A change written in part is taken back, so that it is not read at the next start.
      await handle.truncate(this.bytes).catch(() => {});
      await this.#close();
      throw err;
    }
    this.bytes += data.length;
    if (made) await syncDir(dirname(this.path));
  }

  /**
   * Moves the current journal aside for a fold: changes from now on go to a new one.
   * Gives every journal moved aside so far, which the fold's file holds once it is written.
   */
  async moveAside(): Promise<string[]> {
    await this.#close();
    if (existsSync(this.path)) {
      const aside = this.files().filter((f) => f !== this.path);
      const last = aside.length ? Number(aside[aside.length - 1]!.slice(this.path.length + 1)) : 0;
      await rename(this.path, `${this.path}.${last + 1}`);
    }
    this.bytes = 0;
    return this.files();
  }

  /** Deletes journals moved aside whose changes a file on the disk now holds. */
  async remove(files: readonly string[]): Promise<void> {
    for (const f of files) await rm(f, { force: true });
  }

  async #close(): Promise<void> {
    const handle = this.#handle;
    this.#handle = null;
    await handle?.close().catch(() => {});
  }

  /** Closes the current journal file (at shutdown). */
  close(): Promise<void> {
    return this.#close();
  }
}
