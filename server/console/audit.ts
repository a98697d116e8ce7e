// Every change made in the console, with who made it, when, and the record before and after.
import type { Db } from '../db/schema';
import { nowText } from '../db/index';

export interface Author {
  id: number | null;
  email: string;
}

/** Written in the transaction of the change, so the log holds exactly what happened. */
export async function audit(
  trx: Db,
  who: Author,
  action: string,
  target: string,
  before: unknown,
  after: unknown,
): Promise<void> {
  await trx
    .insertInto('audit_log')
    .values({
      user_id: who.id,
      user_email: who.email,
      created_at: nowText(),
      action,
      target,
      before_json: before === null || before === undefined ? null : JSON.stringify(before),
      after_json: after === null || after === undefined ? null : JSON.stringify(after),
    })
    .execute();
}
