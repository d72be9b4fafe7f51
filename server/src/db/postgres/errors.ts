/** PostgreSQL's SQLSTATE for a row that would break a UNIQUE constraint or index. */
const UNIQUE_VIOLATION = '23505';

/** Whether a statement failed because another row already holds the unique value. */
export function isUniqueViolation(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === UNIQUE_VIOLATION;
}
