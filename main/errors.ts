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
