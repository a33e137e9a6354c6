import type { Expression, ExpressionBuilder, Kysely, SqlBool } from 'kysely';
import { dialectOf } from './dialect.ts';

/**
 * Deletes up to `limit` rows of `table` that match `where` and gives how many. The condition is checked again on the
 * row as it is when it is deleted, so a row that another process has changed in between stays; on PostgreSQL rows that
 * another transaction holds are left to it (`SKIP LOCKED`), so several processes can run the same delete at once.
 * `key` names a column that identifies a row.
 */
export async function deleteBatch<DB, T extends keyof DB & string>(
  db: Kysely<DB>,
  table: T,
  key: keyof DB[T] & string,
  where: (eb: ExpressionBuilder<DB, T>) => Expression<SqlBool>,
  limit: number,
): Promise<number> {
  // Kysely cannot follow a table and a column given as type parameters; the two queries are the same shape for any
  // table, and the parameters above keep the callers' names checked.
  /* eslint-disable @typescript-eslint/no-explicit-any -- see above */
  const typed = db as Kysely<any>;
  const condition = where as unknown as (eb: ExpressionBuilder<any, any>) => Expression<SqlBool>;
  /* eslint-enable @typescript-eslint/no-explicit-any */
  const batch = typed
    .selectFrom(table as string)
    .select(key as string)
    .where(condition)
    .limit(limit)
    .$if(dialectOf(db) === 'postgres', (query) => query.forUpdate().skipLocked());
  const result = await typed
    .deleteFrom(table as string)
    .where(condition)
    .where(key as string, 'in', batch)
    .executeTakeFirst();
  return Number(result.numDeletedRows);
}
