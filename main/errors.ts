import { M, isPhrase, say, spanish, verbatim, type Phrase, type Template } from './messages.js';

/**
 * The error every back-end module raises: a message of the table (its template, or
 * the phrase with its values), read in Spanish as `message`, and for a few failures
 * a short code ("ELOCAL", "needs-auth", an engine fault number).
 */
export class AppError extends Error {
  readonly code?: string | number;
  readonly phrase: Phrase;
  constructor(message: Template | Phrase, code?: string | number) {
    const phrase = typeof message === 'string' ? say(message) : message;
    super(spanish(phrase));
    this.name = 'AppError';
    this.phrase = phrase;
    if (code !== undefined) this.code = code;
  }
}

/** The message of any thrown value, for places that show or store it. */
export function messageOf(err: unknown): string {
  if (err instanceof Error) return err.message;
  return String(err);
}

/** The message of any thrown value as a phrase: an AppError's own, else the error's words as they are. */
export function phraseOf(err: unknown): Phrase {
  if (err instanceof AppError) return err.phrase;
  const p = (err as { phrase?: unknown } | null)?.phrase;
  if (isPhrase(p)) return p;
  return verbatim(messageOf(err));
}

/** What each failure of a file-system call says about the disk or folder it touched. */
const DISK_CAUSES: Readonly<Record<string, Template>> = {
  ENOSPC: M.diskFull,
  EDQUOT: M.diskQuota,
  EROFS: M.diskReadOnly,
  EACCES: M.diskNoPermission,
  EPERM: M.diskNoPermission,
  EIO: M.diskIoError,
  ENOENT: M.diskNoFolder,
  ENOTDIR: M.diskNotFolder,
  EISDIR: M.diskIsFolder,
  EMFILE: M.diskTooManyOpen,
  ENFILE: M.diskTooManyOpen,
};

/** What a failed file-system call says about the disk or folder it touched, in words. */
export function diskCause(err: unknown): Phrase {
  const code = (err as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && Object.hasOwn(DISK_CAUSES, code)) return say(DISK_CAUSES[code]!);
  return typeof code === 'string' && code !== '' ? say(M.systemError, { code }) : verbatim(messageOf(err));
}

/** A failed write of ours: the message names what was written, the folder and the cause; the system's code is kept. */
export class DiskError extends AppError {
  readonly folder: string;
  /** The cause in words ("no queda espacio en el disco"), and as a message. */
  readonly why: string;
  readonly whyPhrase: Phrase;
  constructor(what: Template, folder: string, err: unknown) {
    const code = (err as { code?: unknown } | null)?.code;
    const why = diskCause(err);
    super(say(M.diskWriteFailed, { what: say(what), folder, why }), typeof code === 'string' ? code : undefined);
    this.name = 'DiskError';
    this.folder = folder;
    this.why = spanish(why);
    this.whyPhrase = why;
  }
}

/** A failed write as a message such as "No se pudo guardar la lista de descargas en /x: no queda espacio en el disco." */
export function diskFailure(err: unknown, what: Template, folder: string): DiskError {
  return new DiskError(what, folder, err);
}
