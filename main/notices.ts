// Notices: what the window shows above the download list, one line each, while the fault
// they tell of lasts (the queue cannot be saved) or until the user closes them (a damaged
// file was read back at start). Each is a template with its values, shown in the
// window's language.
import type { Channels } from './ipc.js';
import type { EngineNotice } from './manager/watchdog.js';
import { M, say, type Phrase } from './messages.js';

export interface Notice {
  id: string;
  kind: 'warn' | 'err';
  phrase: Phrase;
  /** The user may close it; one that tells of a lasting fault goes when the fault does. */
  closable: boolean;
  /** A button that mends the fault: "engine-restart" starts the engine again. */
  action?: 'engine-restart';
}

export class Notices {
  readonly #shown = new Map<string, Notice>();
  /** Told the whole list after every change. */
  onChange: ((list: Notice[]) => void) | null = null;

  list(): Notice[] {
    return [...this.#shown.values()];
  }

  /** Shows a notice, or replaces the one of the same id. */
  set(notice: Notice): void {
    this.#shown.set(notice.id, notice);
    this.onChange?.(this.list());
  }

  clear(id: string): void {
    if (this.#shown.delete(id)) this.onChange?.(this.list());
  }

  /** Closes a notice the user may close; others stay. */
  close(id: unknown): void {
    if (typeof id === 'string' && this.#shown.get(id)?.closable) this.clear(id);
  }
}

/** `app:notices` answers the notices shown now; every change is pushed as `app:notices`; `app:notice-close` closes one. */
export function registerNotices(channels: Channels, notices: Notices): void {
  channels.handle('app:notices', () => notices.list());
  channels.on('app:notice-close', (id) => notices.close(id));
  notices.onChange = (list) => channels.push('app:notices', list);
}

// ---------------------------------------------------------------------------
// The notices of the download core and the settings

/** While the queue file cannot be written. */
export function queueSaveNotice(dir: string, why: string): Notice {
  return { id: 'queue-save', kind: 'err', closable: false, phrase: say(M.queueSaveNotice, { dir, why }) };
}

/** While the engine is being started again, and once it stopped for good, with its button; none while it runs. */
export function engineNotice(n: EngineNotice): Notice | null {
  if (n.state === 'up') return null;
  if (n.state === 'restarting') {
    return { id: 'engine', kind: 'warn', closable: false, phrase: say(M.engineRestarting) };
  }
  const phrase = n.detail ? say(M.engineNoRestart, { detail: n.detailPhrase ?? n.detail }) : say(M.engineStoppedAgain);
  return { id: 'engine', kind: 'err', closable: false, action: 'engine-restart', phrase };
}

/** What a damaged queue file gave back at start. */
export function queueDamageNotice(recovered: number, total: number, copy: string | null): Notice {
  const phrase = copy ? say(M.queueDamagedCopy, { n: recovered, m: total, copy }) : say(M.queueDamagedNoCopy, { n: recovered, m: total });
  return { id: 'queue-damaged', kind: 'warn', closable: true, phrase };
}

/** A damaged settings file was set aside at start, and the settings began anew. */
export function settingsResetNotice(copy: string | null): Notice {
  const phrase = copy ? say(M.settingsResetCopy, { copy }) : say(M.settingsResetNoCopy);
  return { id: 'settings-reset', kind: 'warn', closable: true, phrase };
}
