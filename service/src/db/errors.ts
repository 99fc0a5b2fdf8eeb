/**
 * Tells duplicate-key errors by driver code, SQLite's two or PostgreSQL's 23505; a thrown null
 * gives false.
 */
export function isUniqueViolation(err: unknown): boolean {
  const e = err as { code?: string } | null;
  return e?.code === 'SQLITE_CONSTRAINT_UNIQUE' || e?.code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || e?.code === '23505';
}
