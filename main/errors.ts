/**
 * The error every back-end module raises: a user-readable Spanish message and,
 * for a few failures, a short code ("ELOCAL", "needs-auth", an engine fault number).
 */
export class AppError extends Error {
  readonly code?: string | number;
  constructor(message: string, code?: string | number) {
    super(message);
    this.name = 'AppError';
    if (code !== undefined) this.code = code;
  }
}

/** The message of any thrown value, for places that show or store it. */
export function messageOf(err: unknown): string {
  if (err instanceof Error) return err.message;
  return String(err);
}

/** What a failed file-system call says about the disk or folder it touched, in words. */
export function diskCause(err: unknown): string {
  const code = (err as { code?: unknown } | null)?.code;
  switch (code) {
    case 'ENOSPC':
      return 'no queda espacio en el disco';
    case 'EDQUOT':
      return 'se ha agotado tu cuota de disco';
    case 'EROFS':
      return 'el disco es de solo lectura';
    case 'EACCES':
    case 'EPERM':
      return 'no hay permiso para escribir en ella';
    case 'EIO':
      return 'error de entrada/salida del disco';
    case 'ENOENT':
      return 'la carpeta no existe';
    case 'ENOTDIR':
      return 'una parte de la ruta no es una carpeta';
    case 'EISDIR':
      return 'hay una carpeta donde debería haber un archivo';
    case 'EMFILE':
    case 'ENFILE':
      return 'hay demasiados archivos abiertos';
    default:
      return typeof code === 'string' && code !== '' ? `error del sistema ${code}` : messageOf(err);
  }
}

/** A failed write of ours: the message names what was written, the folder and the cause; the system's code is kept. */
export class DiskError extends AppError {
  readonly folder: string;
  /** The cause in words ("no queda espacio en el disco"). */
  readonly why: string;
  constructor(what: string, folder: string, err: unknown) {
    const code = (err as { code?: unknown } | null)?.code;
    const why = diskCause(err);
    super(`${what} en ${folder}: ${why}.`, typeof code === 'string' ? code : undefined);
    this.name = 'DiskError';
    this.folder = folder;
    this.why = why;
  }
}

/** A failed write as a message such as "No se pudo guardar la lista de descargas en /x: no queda espacio en el disco." */
export function diskFailure(err: unknown, what: string, folder: string): DiskError {
  return new DiskError(what, folder, err);
}
