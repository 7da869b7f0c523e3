/** A failure that the error handler turns into `{ error: code, ...extra }` with its status. */
export class AppError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(code);
    this.name = 'AppError';
  }
}

export function fail(status: number, code: string, extra?: Record<string, unknown>): never {
  throw new AppError(status, code, extra);
}
