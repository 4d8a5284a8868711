// What storage refuses, in its own terms. Which refusal a caller then sees is the HTTP layer's
// choice (http/errors.ts), since the same fault means different things to different endpoints.

export type StoreFault =
  /** an account name another user holds */
  | 'name-taken'
  /** a row that a unique key already holds */
  | 'duplicate'
  /** no row to change */
  | 'missing'
  /** bytes that are no JPEG or PNG picture */
  | 'not-a-picture'
  /** a picture over the size bound */
  | 'picture-too-large';

export class StoreError extends Error {
  constructor(
    readonly fault: StoreFault,
    message: string,
  ) {
    super(message);
    this.name = 'StoreError';
  }
}

/** A unique-key violation, as SQLite and PostgreSQL each report it. */
export function isUniqueClash(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code;
  if (code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === '23505') return true;
  return /unique|duplicate/i.test(String((e as Error)?.message ?? e));
}
