// Web push: the devices that asked for notifications, and the notifications due to each, sent
// by whichever server process claims them (with a lease, as the outbox's mails are).
import type { Kysely } from 'kysely';
import { idColumn } from '../columns';
import type { Engine } from '../schema';

export const additive = true;

export async function up(db: Kysely<any>, engine: Engine): Promise<void> {
  await idColumn(db.schema.createTable('push_subscriptions'), engine)
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    // The session of the device that subscribed: signing out there ends its notifications.
    .addColumn('token_hash', 'text', (c) => c.notNull())
    .addColumn('endpoint', 'text', (c) => c.notNull().unique())
    .addColumn('p256dh', 'text', (c) => c.notNull())
    .addColumn('auth', 'text', (c) => c.notNull())
    // Epoch ms: reminders due before this never ring on the device.
    .addColumn('created_ms', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('push_subscriptions_user')
    .on('push_subscriptions')
    .column('user_id')
    .execute();
  await db.schema
    .createIndex('push_subscriptions_token')
    .on('push_subscriptions')
    .column('token_hash')
    .execute();

  await idColumn(db.schema.createTable('push_jobs'), engine)
    .addColumn('subscription_id', 'integer', (c) =>
      c.notNull().references('push_subscriptions.id').onDelete('cascade'),
    )
    .addColumn('calendar_id', 'integer', (c) =>
      c.notNull().references('calendar.id').onDelete('cascade'),
    )
    // The occurrence it rings for ('Y-m-d H:i:s' or 'Y-m-d', Rome time): one job per device each.
    .addColumn('occurrence', 'text', (c) => c.notNull())
    // Epoch ms: when it is due, and when the next attempt may start.
    .addColumn('due_at', 'bigint', (c) => c.notNull())
    .addColumn('next_at', 'bigint', (c) => c.notNull())
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('lease_until', 'bigint')
    .addColumn('claim', 'text')
    .addColumn('sent_at', 'bigint')
    .addColumn('failed_at', 'bigint')
    .addColumn('last_error', 'text')
    .execute();
  await db.schema
    .createIndex('push_jobs_once')
    .on('push_jobs')
    .columns(['subscription_id', 'calendar_id', 'occurrence'])
    .unique()
    .execute();
  await db.schema.createIndex('push_jobs_due').on('push_jobs').columns(['next_at']).execute();
  await db.schema.createIndex('push_jobs_calendar').on('push_jobs').column('calendar_id').execute();
}
