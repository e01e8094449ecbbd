import { Migrator, sql, type CreateTableBuilder, type Kysely, type Migration } from 'kysely';
import { columnTypes, type Database, type DialectName } from './database.ts';

// Migrations describe the schema as it was at their time, not as typed now.
function withId(table: CreateTableBuilder<any, any>, dialect: DialectName) {
  return table.addColumn('id', columnTypes(dialect).serialId, (column) => column.primaryKey());
}

/** In order; a released migration is never edited, a change is a new entry. */
export function migrations(dialect: DialectName): Record<string, Migration> {
  const { millis } = columnTypes(dialect);
  return {
    '0001_initial': {
      async up(db: Kysely<any>) {
        await db.schema
          .createTable('devices')
          .addColumn('serial', 'text', (column) => column.primaryKey())
          .addColumn('platform', 'text', (column) => column.notNull())
          .addColumn('registered_at', millis, (column) => column.notNull())
          .execute();

        await withId(db.schema.createTable('numbers'), dialect)
          .addColumn('e164', 'text', (column) => column.notNull().unique())
          .addColumn('country', 'integer', (column) => column.notNull())
          .addColumn('added_at', millis, (column) => column.notNull())
          .addColumn('withdrawn_at', millis)
          .addColumn('available_at', millis, (column) => column.notNull().defaultTo(0))
          .addColumn('last_lent_at', millis, (column) => column.notNull().defaultTo(0))
          .execute();
        // Lending walks this in least-recently-used order and stops at the first free row.
        await db.schema
          .createIndex('numbers_lendable')
          .on('numbers')
          .columns(['country', 'last_lent_at', 'id'])
          .where(sql.ref('withdrawn_at'), 'is', null)
          .execute();
        await db.schema
          .createIndex('numbers_free')
          .on('numbers')
          .columns(['country', 'available_at'])
          .where(sql.ref('withdrawn_at'), 'is', null)
          .execute();

        await withId(db.schema.createTable('leases'), dialect)
          .addColumn('tzid', 'text', (column) => column.notNull().unique())
          .addColumn('number_id', 'integer', (column) => column.notNull().references('numbers.id'))
          .addColumn('device_serial', 'text', (column) => column.notNull().references('devices.serial'))
          .addColumn('country', 'integer', (column) => column.notNull())
          .addColumn('started_at', millis, (column) => column.notNull())
          .addColumn('expires_at', millis, (column) => column.notNull())
          .addColumn('ended_at', millis)
          .addColumn('end_reason', 'text')
          .addColumn('code', 'text')
          .addColumn('code_at', millis)
          .execute();
        // The storage itself refuses a second open lease on one number, or for one device.
        await db.schema
          .createIndex('leases_open_number')
          .unique()
          .on('leases')
          .column('number_id')
          .where(sql.ref('ended_at'), 'is', null)
          .execute();
        await db.schema
          .createIndex('leases_open_device')
          .unique()
          .on('leases')
          .column('device_serial')
          .where(sql.ref('ended_at'), 'is', null)
          .execute();
        await db.schema.createIndex('leases_number').on('leases').columns(['number_id', 'started_at']).execute();
        await db.schema.createIndex('leases_device').on('leases').columns(['device_serial', 'started_at']).execute();

        await withId(db.schema.createTable('sms'), dialect)
          .addColumn('dedupe_key', 'text', (column) => column.unique())
          .addColumn('source', 'text', (column) => column.notNull())
          .addColumn('to_number', 'text', (column) => column.notNull())
          .addColumn('number_id', 'integer', (column) => column.references('numbers.id'))
          .addColumn('lease_id', 'integer', (column) => column.references('leases.id'))
          .addColumn('sender', 'text', (column) => column.notNull())
          .addColumn('body', 'text', (column) => column.notNull())
          .addColumn('code', 'text')
          .addColumn('received_at', millis, (column) => column.notNull())
          .execute();
        await db.schema.createIndex('sms_lease').on('sms').columns(['lease_id', 'received_at']).execute();
        await db.schema.createIndex('sms_received').on('sms').column('received_at').execute();

        await db.schema
          .createTable('tickets')
          .addColumn('id', 'text', (column) => column.primaryKey())
          .addColumn('device_serial', 'text', (column) => column.notNull())
          .addColumn('title', 'text', (column) => column.notNull())
          .addColumn('message', 'text', (column) => column.notNull())
          .addColumn('phone', 'text', (column) => column.notNull())
          .addColumn('email', 'text', (column) => column.notNull())
          .addColumn('created_at', millis, (column) => column.notNull())
          .execute();
        await db.schema.createIndex('tickets_created').on('tickets').column('created_at').execute();

        await withId(db.schema.createTable('error_reports'), dialect)
          .addColumn('device_serial', 'text', (column) => column.notNull())
          .addColumn('error', 'text', (column) => column.notNull())
          .addColumn('created_at', millis, (column) => column.notNull())
          .execute();
        await db.schema.createIndex('error_reports_created').on('error_reports').column('created_at').execute();
      },
    },
    '0002_lending_index_covers_availability': {
      async up(db: Kysely<any>) {
        // An index led by availability tempted the planner into sorting a whole country's pool for
        // each loan. One index in lending order, carrying availability, serves both the loan (first
        // free row in that order) and the free counts (an index-only scan).
        await db.schema.dropIndex('numbers_free').execute();
        await db.schema.dropIndex('numbers_lendable').execute();
        await db.schema
          .createIndex('numbers_lendable')
          .on('numbers')
          .columns(['country', 'last_lent_at', 'id', 'available_at'])
          .where(sql.ref('withdrawn_at'), 'is', null)
          .execute();
      },
    },
    '0003_long_messages_and_repeats': {
      async up(db: Kysely<any>) {
        await db.schema
          .createTable('sms_part_groups')
          .addColumn('key', 'text', (column) => column.primaryKey())
          .addColumn('source', 'text', (column) => column.notNull())
          .addColumn('to_number', 'text', (column) => column.notNull())
          .addColumn('sender', 'text', (column) => column.notNull())
          .addColumn('total', 'integer', (column) => column.notNull())
          .addColumn('first_at', millis, (column) => column.notNull())
          .addColumn('deadline', millis, (column) => column.notNull())
          .addColumn('repeat_window_ms', millis)
          .addColumn('done_until', millis)
          .execute();
        // The sweep looks for open groups past their deadline and joined ones past their hold.
        await db.schema.createIndex('sms_part_groups_deadline').on('sms_part_groups').column('deadline').execute();
        await db.schema.createIndex('sms_part_groups_done').on('sms_part_groups').column('done_until').execute();
        await db.schema
          .createTable('sms_parts')
          .addColumn('group_key', 'text', (column) => column.notNull().references('sms_part_groups.key').onDelete('cascade'))
          .addColumn('part', 'integer', (column) => column.notNull())
          .addColumn('body', 'text', (column) => column.notNull())
          .addPrimaryKeyConstraint('sms_parts_pk', ['group_key', 'part'])
          .execute();
        await db.schema
          .createTable('sms_recent')
          .addColumn('key', 'text', (column) => column.primaryKey())
          .addColumn('seen_at', millis, (column) => column.notNull())
          .execute();
        await db.schema.createIndex('sms_recent_seen').on('sms_recent').column('seen_at').execute();
      },
    },
    '0004_number_health_and_activity': {
      async up(db: Kysely<any>) {
        // Leases lent since the last one an SMS reached, the current one included; and when the
        // number was taken out of service for that.
        await db.schema
          .alterTable('numbers')
          .addColumn('unanswered_leases', 'integer', (column) => column.notNull().defaultTo(0))
          .execute();
        await db.schema.alterTable('numbers').addColumn('retired_at', millis).execute();
        // Retired numbers leave the lending index, so that a pile of them never slows a loan down
        // (they would sit at its least-recently-lent front forever).
        await db.schema.dropIndex('numbers_lendable').execute();
        await db.schema
          .createIndex('numbers_lendable')
          .on('numbers')
          .columns(['country', 'last_lent_at', 'id', 'available_at', 'unanswered_leases'])
          .where(sql.ref('withdrawn_at'), 'is', null)
          .where(sql.ref('retired_at'), 'is', null)
          .execute();
        // The sweep that records retirements looks only at numbers whose streak is running.
        await db.schema
          .createIndex('numbers_unanswered')
          .on('numbers')
          .column('unanswered_leases')
          .where(sql.ref('retired_at'), 'is', null)
          .execute();
        // The operator's figures over the last hours read leases by when they began.
        await db.schema.createIndex('leases_started').on('leases').column('started_at').execute();

        await withId(db.schema.createTable('activity'), dialect)
          .addColumn('at', millis, (column) => column.notNull())
          .addColumn('actor', 'text', (column) => column.notNull())
          .addColumn('via', 'text', (column) => column.notNull())
          .addColumn('address', 'text')
          .addColumn('action', 'text', (column) => column.notNull())
          .addColumn('subject', 'text')
          .addColumn('detail', 'text')
          .execute();
        await db.schema.createIndex('activity_at').on('activity').columns(['at', 'id']).execute();
      },
    },
    '0005_console': {
      async up(db: Kysely<any>) {
        // Only a digest of the cookie's id is kept: a copy of the database signs nobody in.
        await db.schema
          .createTable('console_sessions')
          .addColumn('id_hash', 'text', (column) => column.primaryKey())
          .addColumn('created_at', millis, (column) => column.notNull())
          .addColumn('expires_at', millis, (column) => column.notNull())
          .addColumn('address', 'text', (column) => column.notNull())
          .execute();
        await db.schema.createIndex('console_sessions_expires').on('console_sessions').column('expires_at').execute();
        // The console's list of the latest leases that ended.
        await db.schema.createIndex('leases_ended').on('leases').column('ended_at').execute();
      },
    },
    '0006_no_index_of_unanswered_leases': {
      async up(db: Kysely<any>) {
        // Kept up to date on every loan for a sweep that now finds its numbers from their leases.
        await db.schema.dropIndex('numbers_unanswered').execute();
      },
    },
    '0007_health_probe': {
      async up(db: Kysely<any>) {
        // One row that /healthz writes, so that it says whether the database takes writes.
        await db.schema
          .createTable('health_probe')
          .addColumn('id', 'integer', (column) => column.primaryKey())
          .addColumn('checked_at', millis, (column) => column.notNull())
          .execute();
        await db.insertInto('health_probe').values({ id: 1, checked_at: 0 }).execute();
      },
    },
    '0008a_device_keys': {
      async up(db: Kysely<any>) {
        // The digest of the key the app made at its first start; NULL until one arrives (devices
        // installed before the app sent keys). Only the digest: a copy of the database opens nothing.
        await db.schema.alterTable('devices').addColumn('key_hash', 'text').execute();
      },
    },
    '0008b_code_answered': {
      async up(db: Kysely<any>) {
        // A device's cool-down runs from when its holder was first answered a code, not from when
        // any SMS with digits arrived. Codes that came before this was kept count as answered, so
        // no cool-down already running is cut short.
        await db.schema.alterTable('leases').addColumn('code_answered_at', millis).execute();
        await db.updateTable('leases').set({ code_answered_at: sql.ref('code_at') }).where('code_at', 'is not', null).execute();
      },
    },
    '0009_long_message_lease': {
      async up(db: Kysely<any>) {
        // The lease that held the number when a long message's first part came: the message is
        // that lease's, however long its other parts take.
        await db.schema.alterTable('sms_part_groups').addColumn('lease_id', 'integer').execute();
      },
    },
    '0011_address_budgets': {
      async up(db: Kysely<any>) {
        // One row per budget and key while its window lasts, so that every instance counts alike.
        // No index on ends_at: each take rewrites it, and the hourly clean-up reads a small table.
        await db.schema
          .createTable('address_budgets')
          .addColumn('budget', 'text', (column) => column.notNull())
          .addColumn('key', 'text', (column) => column.notNull())
          .addColumn('used', 'integer', (column) => column.notNull())
          .addColumn('ends_at', millis, (column) => column.notNull())
          .addPrimaryKeyConstraint('address_budgets_pk', ['budget', 'key'])
          .execute();
      },
    },
    '0012_operator_sims': {
      async up(db: Kysely<any>) {
        // The phones of SMS Gateway for Android the operator runs, and what each last said.
        await db.schema
          .createTable('android_devices')
          .addColumn('device_id', 'text', (column) => column.primaryKey())
          .addColumn('added_at', millis, (column) => column.notNull())
          .addColumn('last_ping_at', millis)
          .addColumn('last_sms_at', millis)
          .addColumn('received', 'integer', (column) => column.notNull().defaultTo(0))
          .addColumn('unattached', 'integer', (column) => column.notNull().defaultTo(0))
          .execute();
        // Which pool number sits in which SIM slot: the phone's webhook does not name it.
        await db.schema
          .createTable('sims')
          .addColumn('device_id', 'text', (column) => column.notNull().references('android_devices.device_id'))
          .addColumn('slot', 'integer', (column) => column.notNull())
          .addColumn('number_id', 'integer', (column) => column.notNull().unique().references('numbers.id'))
          .addColumn('mapped_at', millis, (column) => column.notNull())
          .addPrimaryKeyConstraint('sims_pk', ['device_id', 'slot'])
          .execute();
      },
    },
    '0013_device_identities': {
      async up(db: Kysely<any>) {
        // A device is its serial together with its key: a serial sent with another key is another
        // device, so a serial alone neither opens a device nor shuts its owner out. key_hash is ''
        // for the device that sends no key. A device whose key the operator released keeps its
        // row (and its leases) but is found no more; the same key registered again is a new row.
        await withId(db.schema.createTable('device_identities'), dialect)
          .addColumn('serial', 'text', (column) => column.notNull().references('devices.serial'))
          .addColumn('key_hash', 'text', (column) => column.notNull())
          .addColumn('platform', 'text', (column) => column.notNull())
          .addColumn('registered_at', millis, (column) => column.notNull())
          .addColumn('released_at', millis)
          .execute();
        await db.schema
          .createIndex('device_identities_current')
          .unique()
          .on('device_identities')
          .columns(['serial', 'key_hash'])
          .where(sql.ref('released_at'), 'is', null)
          .execute();
        // Each serial so far was one device: bound to its key, or keyless while none had come.
        await db
          .insertInto('device_identities')
          .columns(['serial', 'key_hash', 'platform', 'registered_at'])
          .expression(
            db
              .selectFrom('devices')
              .select(['serial', sql<string>`coalesce(key_hash, '')`.as('key_hash'), 'platform', 'registered_at'])
              .orderBy('registered_at')
              .orderBy('serial'),
          )
          .execute();

        await db.schema.alterTable('leases').addColumn('device_id', 'integer', (column) => column.references('device_identities.id')).execute();
        await db
          .updateTable('leases')
          .set({
            device_id: (eb: any) =>
              eb.selectFrom('device_identities').select('device_identities.id').whereRef('device_identities.serial', '=', 'leases.device_serial'),
          })
          .execute();
        // One open lease per device, and a device's history, by the device rather than its serial.
        await db.schema.dropIndex('leases_open_device').execute();
        await db.schema
          .createIndex('leases_open_device')
          .unique()
          .on('leases')
          .column('device_id')
          .where(sql.ref('ended_at'), 'is', null)
          .execute();
        await db.schema.dropIndex('leases_device').execute();
        await db.schema.createIndex('leases_device').on('leases').columns(['device_id', 'started_at']).execute();

        // The digest now lives with the device; left here it would read as the serial's key.
        await db.schema.alterTable('devices').dropColumn('key_hash').execute();

        // The push service's subscriptions the devices registered with their keys; one
        // subscription belongs to one device.
        await db.schema
          .createTable('push_subscriptions')
          .addColumn('subscription_id', 'text', (column) => column.primaryKey())
          .addColumn('device_id', 'integer', (column) => column.notNull().references('device_identities.id'))
          .addColumn('registered_at', millis, (column) => column.notNull())
          .execute();
        await db.schema.createIndex('push_subscriptions_device').on('push_subscriptions').columns(['device_id', 'registered_at']).execute();
      },
    },
    '0015_partners': {
      async up(db: Kysely<any>) {
        await partnersSchema(db, dialect);
      },
    },
    '0016_sms_retention': {
      async up(db: Kysely<any>) {
        // When an SMS's text and code were removed after its retention; NULL while it keeps them.
        await db.schema.alterTable('sms').addColumn('cleared_at', millis).execute();
        // The hourly clean-up walks the SMS that still hold a text, oldest first, and the leases
        // that still hold a code by their end, each a partial index that leaves the cleaned rows out.
        await db.schema
          .createIndex('sms_kept')
          .on('sms')
          .column('received_at')
          .where(sql.ref('cleared_at'), 'is', null)
          .execute();
        await db.schema
          .createIndex('leases_ended_with_code')
          .on('leases')
          .column('ended_at')
          .where(sql.ref('code'), 'is not', null)
          .execute();
      },
    },
  };
}

/**
 * Partner accounts, their ledger, their activations (leases of the pool with an owner column) and
 * the webhook deliveries of their codes.
 */
async function partnersSchema(db: Kysely<any>, dialect: DialectName) {
  const { millis } = columnTypes(dialect);
  await withId(db.schema.createTable('partners'), dialect)
    .addColumn('name', 'text', (column) => column.notNull())
    // Only the digest of the key: a copy of the database opens no account.
    .addColumn('key_hash', 'text', (column) => column.notNull().unique())
    // The device row the partner's leases hang on; no app key ever opens it (see partners.ts).
    .addColumn('device_serial', 'text', (column) => column.notNull().references('devices.serial'))
    .addColumn('created_at', millis, (column) => column.notNull())
    .addColumn('disabled_at', millis)
    .addColumn('webhook_url', 'text')
    .addColumn('webhook_secret', 'text')
    .execute();
  await db.schema
    .createTable('partner_prices')
    .addColumn('country', 'integer', (column) => column.primaryKey())
    .addColumn('price', 'integer', (column) => column.notNull())
    .addColumn('updated_at', millis, (column) => column.notNull())
    .execute();
  // Append-only: a partner's balance is the sum of its entries, in hundredths of a credit.
  await withId(db.schema.createTable('partner_ledger'), dialect)
    .addColumn('partner_id', 'integer', (column) => column.notNull().references('partners.id'))
    .addColumn('at', millis, (column) => column.notNull())
    .addColumn('kind', 'text', (column) => column.notNull())
    .addColumn('amount', 'integer', (column) => column.notNull())
    .addColumn('lease_id', 'integer', (column) => column.references('leases.id'))
    .addColumn('note', 'text')
    .execute();
  await db.schema.createIndex('partner_ledger_partner').on('partner_ledger').columns(['partner_id', 'id']).execute();

  await db.schema.alterTable('leases').addColumn('partner_id', 'integer', (column) => column.references('partners.id')).execute();
  await db.schema.createIndex('leases_partner').on('leases').columns(['partner_id', 'started_at']).where(sql.ref('partner_id'), 'is not', null).execute();
  // A device holds one lease at a time (leases_open_device, by device_id); a partner's activations
  // hang on no device identity (their device_id is null), so it holds as many as it pays for.
  await db.schema
    .createTable('partner_activations')
    .addColumn('lease_id', 'integer', (column) => column.primaryKey().references('leases.id'))
    .addColumn('partner_id', 'integer', (column) => column.notNull().references('partners.id'))
    .addColumn('service', 'text', (column) => column.notNull())
    .addColumn('price', 'integer', (column) => column.notNull())
    // "held" from getNumber, then "charged" at the first code or "refunded" at an end without one.
    .addColumn('money', 'text', (column) => column.notNull())
    .addColumn('ready_at', millis)
    // setStatus 3: the last SMS with a code when the partner asked for another; a later one ends the wait.
    .addColumn('retry_after_sms_id', 'integer')
    .addColumn('outcome', 'text')
    .execute();
  await withId(db.schema.createTable('webhook_deliveries'), dialect)
    .addColumn('partner_id', 'integer', (column) => column.notNull().references('partners.id'))
    .addColumn('lease_id', 'integer', (column) => column.notNull().references('leases.id'))
    .addColumn('sms_id', 'integer', (column) => column.notNull().references('sms.id'))
    .addColumn('created_at', millis, (column) => column.notNull())
    .addColumn('next_at', millis, (column) => column.notNull())
    .addColumn('attempts', 'integer', (column) => column.notNull().defaultTo(0))
    // "pending" until it is "delivered" or, a day on, "failed".
    .addColumn('state', 'text', (column) => column.notNull())
    .addColumn('last_status', 'integer')
    .addColumn('last_error', 'text')
    .addColumn('done_at', millis)
    .execute();
  await db.schema.createIndex('webhook_deliveries_due').on('webhook_deliveries').columns(['state', 'next_at']).execute();
  await db.schema.createIndex('webhook_deliveries_partner').on('webhook_deliveries').columns(['partner_id', 'id']).execute();

  // The money and the webhook of a partner's activation move with the rows they depend on, in the
  // same transaction, whichever path wrote them: an SMS with a code charges the hold and queues the
  // delivery; a lease that ends while its money is still held (no code came) gives the hold back.
  if (dialect === 'sqlite') {
    await sql`create trigger partner_sms_code after insert on sms
      when new.lease_id is not null and new.code is not null
        and exists (select 1 from leases where leases.id = new.lease_id and leases.partner_id is not null
          and leases.ended_at is null and leases.expires_at > new.received_at)
      begin
        insert into partner_ledger (partner_id, at, kind, amount, lease_id, note)
          select partner_id, new.received_at, 'charge', 0, lease_id, null from partner_activations
          where lease_id = new.lease_id and money = 'held';
        update partner_activations set money = 'charged' where lease_id = new.lease_id and money = 'held';
        insert into webhook_deliveries (partner_id, lease_id, sms_id, created_at, next_at, attempts, state)
          select partners.id, new.lease_id, new.id, new.received_at, new.received_at, 0, 'pending'
          from partner_activations join partners on partners.id = partner_activations.partner_id
          where partner_activations.lease_id = new.lease_id and partners.webhook_url is not null;
      end`.execute(db);
    await sql`create trigger partner_lease_end after update of ended_at on leases
      when old.ended_at is null and new.ended_at is not null and new.partner_id is not null
      begin
        insert into partner_ledger (partner_id, at, kind, amount, lease_id, note)
          select partner_id, new.ended_at, 'refund', price, lease_id, new.end_reason from partner_activations
          where lease_id = new.id and money = 'held';
        update partner_activations set money = 'refunded' where lease_id = new.id and money = 'held';
      end`.execute(db);
    return;
  }
  // On PostgreSQL the conditional update comes first: of two instances storing codes of one
  // activation at once, the second waits on its row and then finds it charged.
  await sql`create function partner_sms_code() returns trigger language plpgsql as $$
    declare owner integer;
    begin
      if not exists (select 1 from leases where leases.id = new.lease_id and leases.partner_id is not null
          and leases.ended_at is null and leases.expires_at > new.received_at) then
        return null;
      end if;
      update partner_activations set money = 'charged' where lease_id = new.lease_id and money = 'held' returning partner_id into owner;
      if found then
        insert into partner_ledger (partner_id, at, kind, amount, lease_id, note) values (owner, new.received_at, 'charge', 0, new.lease_id, null);
      end if;
      insert into webhook_deliveries (partner_id, lease_id, sms_id, created_at, next_at, attempts, state)
        select partners.id, new.lease_id, new.id, new.received_at, new.received_at, 0, 'pending'
        from partner_activations join partners on partners.id = partner_activations.partner_id
        where partner_activations.lease_id = new.lease_id and partners.webhook_url is not null;
      return null;
    end $$`.execute(db);
  await sql`create trigger partner_sms_code after insert on sms for each row
    when (new.lease_id is not null and new.code is not null) execute function partner_sms_code()`.execute(db);
  await sql`create function partner_lease_end() returns trigger language plpgsql as $$
    declare owner integer; held integer;
    begin
      update partner_activations set money = 'refunded' where lease_id = new.id and money = 'held' returning partner_id, price into owner, held;
      if found then
        insert into partner_ledger (partner_id, at, kind, amount, lease_id, note) values (owner, new.ended_at, 'refund', held, new.id, new.end_reason);
      end if;
      return null;
    end $$`.execute(db);
  await sql`create trigger partner_lease_end after update of ended_at on leases for each row
    when (old.ended_at is null and new.ended_at is not null and new.partner_id is not null) execute function partner_lease_end()`.execute(db);
}

/** The names of every migration, in order. */
export function migrationNames(dialect: DialectName): string[] {
  return Object.keys(migrations(dialect));
}

/** PostgreSQL: the schema new tables go to, the first of the search path that exists. */
async function currentSchema(db: Kysely<any>): Promise<string> {
  const { rows } = await sql<{ schema: string | null }>`select current_schema() as schema`.execute(db);
  const schema = rows[0]?.schema;
  if (schema === null || schema === undefined) {
    throw new Error('the database has no schema to create tables in: no schema of its search_path exists');
  }
  return schema;
}

/**
 * Applies what is missing. Several processes may start at once on one database: Kysely's migrator
 * holds a lock while it looks at what was applied and applies the rest (on PostgreSQL a session
 * advisory lock, with each run in one transaction), so the first applies them and the others find
 * nothing left to do.
 */
export async function migrateToLatest(database: Database): Promise<void> {
  const migrator = new Migrator({
    db: database.db,
    provider: { getMigrations: async () => migrations(database.dialect) },
    // Named, because the migrator would otherwise look for its tables in every schema of the
    // database and take another schema's for ours.
    ...(database.dialect === 'postgres' ? { migrationTableSchema: await currentSchema(database.db) } : {}),
  });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((result) => result.status === 'Error');
  if (error !== undefined || failed !== undefined) {
    const name = failed ? ` (${failed.migrationName})` : '';
    throw new Error(`database migration failed${name}: ${String(error)}`, { cause: error });
  }
  // Keep the query planner's statistics fresh enough for the partial indexes.
  if (database.dialect === 'sqlite') await sql`PRAGMA optimize`.execute(database.db);
}
