import { sql, type Kysely, type Migration, type MigrationProvider } from 'kysely'

type Engine = 'sqlite' | 'postgres'

/** Migrations live in code so a single built file carries its schema; never edit a shipped one. */
function migrations(engine: Engine): Record<string, Migration> {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  const serialPk = (db: Kysely<any>, table: string) =>
    engine === 'sqlite'
      ? db.schema
          .createTable(table)
          .addColumn('id', 'integer', (col) => col.primaryKey().autoIncrement())
      : db.schema.createTable(table).addColumn('id', 'serial', (col) => col.primaryKey())

  return {
    '2025_01_01_0001_initial': {
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
      async up(db: Kysely<any>) {
        await serialPk(db, 'users')
          .addColumn('username', 'text', (col) => col.notNull())
          .addColumn('username_key', 'text', (col) => col.notNull().unique())
          .addColumn('password_hash', 'text', (col) => col.notNull())
          .addColumn('state', 'text', (col) => col.notNull().defaultTo('active'))
          .addColumn('session_id', 'text', (col) => col.notNull())
          .addColumn('created_at', 'bigint', (col) => col.notNull())
          .addColumn('deleted_at', 'bigint')
          .execute()

        await db.schema
          .createTable('contracts')
          .addColumn('id', 'text', (col) => col.primaryKey())
          .addColumn('user_id', 'integer', (col) =>
            col.notNull().unique().references('users.id').onDelete('cascade'),
          )
          .addColumn('first_name', 'text', (col) => col.notNull())
          .addColumn('last_name', 'text', (col) => col.notNull())
          .addColumn('email', 'text', (col) => col.notNull())
          .addColumn('plate_number', 'text', (col) => col.notNull())
          .addColumn('contract_start', 'text', (col) => col.notNull())
          .addColumn('period_start', 'text', (col) => col.notNull())
          .addColumn('period_end', 'text', (col) => col.notNull())
          .addColumn('package_km', 'double precision', (col) => col.notNull())
          .addColumn('device_type', 'text', (col) => col.notNull())
          .addColumn('mac_address', 'text')
          .addColumn('device_id', 'text')
          .addColumn('device_name', 'text')
          .addColumn('instance_id', 'text')
          .addColumn('namespace_id', 'text')
          .addColumn('created_at', 'bigint', (col) => col.notNull())
          .execute()

        await serialPk(db, 'trips')
          .addColumn('contract_id', 'text', (col) =>
            col.notNull().references('contracts.id').onDelete('cascade'),
          )
          .addColumn('start_local', 'text', (col) => col.notNull())
          .addColumn('end_local', 'text', (col) => col.notNull())
          .addColumn('meters', 'integer', (col) => col.notNull())
          .addColumn('active', 'integer', (col) => col.notNull().defaultTo(1))
          .execute()
        // Every trip query is one contract and a time range; meters rides along so sums
        // are answered from the index alone.
        await db.schema
          .createIndex('trips_contract_start')
          .on('trips')
          .columns(['contract_id', 'start_local', 'meters'])
          .execute()

        await db.schema
          .createTable('obd_marques')
          .addColumn('id', 'integer', (col) => col.primaryKey())
          .addColumn('name', 'text', (col) => col.notNull())
          .execute()
        await db.schema
          .createTable('obd_models')
          .addColumn('id', 'integer', (col) => col.primaryKey())
          .addColumn('marque_id', 'integer', (col) =>
            col.notNull().references('obd_marques.id').onDelete('cascade'),
          )
          .addColumn('name', 'text', (col) => col.notNull())
          .execute()
        await db.schema
          .createIndex('obd_models_marque')
          .on('obd_models')
          .columns(['marque_id', 'id'])
          .execute()
        await db.schema
          .createTable('obd_photos')
          .addColumn('model_id', 'integer', (col) =>
            col.notNull().references('obd_models.id').onDelete('cascade'),
          )
          .addColumn('position', 'integer', (col) => col.notNull())
          .addColumn('file', 'text')
          .addPrimaryKeyConstraint('obd_photos_pk', ['model_id', 'position'])
          .execute()

        await db.schema
          .createTable('refresh_tokens')
          .addColumn('id', 'text', (col) => col.primaryKey())
          .addColumn('family_id', 'text', (col) => col.notNull())
          .addColumn('user_id', 'integer', (col) =>
            col.notNull().references('users.id').onDelete('cascade'),
          )
          .addColumn('token_hash', 'text', (col) => col.notNull().unique())
          .addColumn('created_at', 'bigint', (col) => col.notNull())
          .addColumn('idle_expires_at', 'bigint', (col) => col.notNull())
          .addColumn('absolute_expires_at', 'bigint', (col) => col.notNull())
          .addColumn('used_at', 'bigint')
          .addColumn('replaced_by', 'text')
          .addColumn('revoked_at', 'bigint')
          .execute()
        await db.schema
          .createIndex('refresh_tokens_family')
          .on('refresh_tokens')
          .column('family_id')
          .execute()
        await db.schema
          .createIndex('refresh_tokens_user')
          .on('refresh_tokens')
          .column('user_id')
          .execute()

        await db.schema
          .createTable('reset_codes')
          .addColumn('id', 'text', (col) => col.primaryKey())
          .addColumn('user_id', 'integer', (col) =>
            col.notNull().references('users.id').onDelete('cascade'),
          )
          .addColumn('code_hash', 'text', (col) => col.notNull())
          .addColumn('created_at', 'bigint', (col) => col.notNull())
          .addColumn('expires_at', 'bigint', (col) => col.notNull())
          .addColumn('used_at', 'bigint')
          .addColumn('spent_at', 'bigint')
          .execute()
        await db.schema
          .createIndex('reset_codes_user')
          .on('reset_codes')
          .column('user_id')
          .execute()

        // Kept on purpose after the account is erased: the contract id, the reason and the time.
        await serialPk(db, 'deletion_requests')
          .addColumn('contract_id', 'text', (col) => col.notNull())
          .addColumn('user_id', 'integer', (col) => col.notNull())
          .addColumn('reason', 'text', (col) => col.notNull())
          .addColumn('requested_at', 'bigint', (col) => col.notNull())
          .execute()
      },
    },
    '2025_01_02_0002_trip_month_totals': {
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
      async up(db: Kysely<any>) {
        let table = db.schema
          .createTable('trip_month_totals')
          .addColumn('contract_id', 'text', (col) =>
            col.notNull().references('contracts.id').onDelete('cascade'),
          )
          .addColumn('year', 'integer', (col) => col.notNull())
          .addColumn('month', 'integer', (col) => col.notNull())
          .addColumn('meters', 'bigint', (col) => col.notNull())
          .addColumn('trips', 'integer', (col) => col.notNull())
          .addPrimaryKeyConstraint('trip_month_totals_pk', ['contract_id', 'year', 'month'])
        // The row lives in its key's b-tree: one lookup instead of an index and a table.
        if (engine === 'sqlite') table = table.modifyEnd(sql`without rowid`)
        await table.execute()

        await sql`
          insert into trip_month_totals (contract_id, year, month, meters, trips)
          select contract_id, ${YEAR('start_local')}, ${MONTH('start_local')}, sum(meters), count(*)
          from trips
          group by contract_id, ${YEAR('start_local')}, ${MONTH('start_local')}
        `.execute(db)

        // Triggers, not application code, keep the totals: every write of trips, the cascade
        // of a contract's deletion and any repair by hand in a SQL shell included, inside the
        // writer's own transaction.
        for (const statement of engine === 'sqlite' ? SQLITE_TOTALS_TRIGGERS : PG_TOTALS_TRIGGERS) {
          await sql.raw(statement).execute(db)
        }

        // A month's page reads every column it answers from the index, newest first by
        // (start_local, id); sums over a time range still read only the index.
        await db.schema.dropIndex('trips_contract_start').execute()
        await sql
          .raw(
            engine === 'sqlite'
              ? 'create index trips_contract_start on trips (contract_id, start_local, id, meters, end_local, active)'
              : 'create index trips_contract_start on trips (contract_id, start_local, id) include (meters, end_local, active)',
          )
          .execute(db)
      },
    },
    '2026_12_24_0003_rate_limits': {
      // Counters of the rate limits, shared by every process and instance on this database.
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
      async up(db: Kysely<any>) {
        await db.schema
          .createTable('rate_limits')
          .addColumn('key', 'text', (col) => col.primaryKey())
          .addColumn('hits', 'integer', (col) => col.notNull())
          .addColumn('window_start', 'bigint', (col) => col.notNull())
          .execute()
        await db.schema
          .createIndex('rate_limits_window_start')
          .on('rate_limits')
          .column('window_start')
          .execute()
      },
    },
    '2026_12_24_0004_trip_recording': {
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
      async up(db: Kysely<any>) {
        // Where a trip came from, and the keys that make its upload idempotent: the phone's own
        // id per contract, the OBD provider's trip id across the whole provider. Both stay null
        // for imported trips; a unique index lets any number of nulls through on both engines.
        await db.schema
          .alterTable('trips')
          .addColumn('source', 'text', (col) => col.notNull().defaultTo('import'))
          .execute()
        await db.schema.alterTable('trips').addColumn('client_id', 'text').execute()
        await db.schema.alterTable('trips').addColumn('obd_trip_id', 'text').execute()
        // The exact instants, kept beside the local times: overlaps are judged on them, so the
        // hour that repeats when the clocks go back cannot hide one.
        await db.schema.alterTable('trips').addColumn('started_at', 'bigint').execute()
        await db.schema.alterTable('trips').addColumn('ended_at', 'bigint').execute()
        await db.schema.alterTable('trips').addColumn('fixes', 'integer').execute()
        await db.schema.alterTable('trips').addColumn('received_at', 'bigint').execute()
        await db.schema
          .createIndex('trips_contract_client_id')
          .on('trips')
          .columns(['contract_id', 'client_id'])
          .unique()
          .execute()
        await db.schema
          .createIndex('trips_obd_trip_id')
          .on('trips')
          .column('obd_trip_id')
          .unique()
          .execute()
        // The OBD provider names a unit, not a contract.
        await db.schema
          .createIndex('contracts_device_id')
          .on('contracts')
          .column('device_id')
          .execute()
      },
    },
    '2026_12_26_0005_trip_disputes': {
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
      async up(db: Kysely<any>) {
        // Set by the phone when its recorder bridged missing fixes (a tunnel, a relaunch).
        await db.schema.alterTable('trips').addColumn('bridged_gap', 'integer').execute()
        // The route's fixes as the phone sent them, a JSON list of [latitude, longitude]: kept
        // apart from trips so the month pages and sums never read them.
        await db.schema
          .createTable('trip_routes')
          .addColumn('trip_id', 'integer', (col) =>
            col.primaryKey().references('trips.id').onDelete('cascade'),
          )
          .addColumn('points', 'text', (col) => col.notNull())
          .execute()
        // One dispute per trip. An accepted one sets the trip's meters to 0, so every total
        // follows through the triggers on trips; the distance as recorded stays here.
        await db.schema
          .createTable('trip_disputes')
          .addColumn('trip_id', 'integer', (col) =>
            col.primaryKey().references('trips.id').onDelete('cascade'),
          )
          .addColumn('contract_id', 'text', (col) => col.notNull())
          .addColumn('reason', 'text', (col) => col.notNull())
          .addColumn('text', 'text')
          .addColumn('recorded_meters', 'integer', (col) => col.notNull())
          .addColumn('opened_at', 'bigint', (col) => col.notNull())
          .addColumn('state', 'text', (col) => col.notNull())
          .addColumn('decided_at', 'bigint')
          .addColumn('decided_by', 'text')
          .addColumn('decision_note', 'text')
          .execute()
        await db.schema
          .createIndex('trip_disputes_state')
          .on('trip_disputes')
          .columns(['state', 'opened_at'])
          .execute()
      },
    },
    '2026_12_26_0006_device_status': {
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
      async up(db: Kysely<any>) {
        // What a "mobile" policy's phone last said about its readiness to record, and the few
        // reports before it for support. The report itself is kept as the phone sent it (JSON);
        // the verdict is a column of its own so the staff's listing can pick out phones not ready.
        await serialPk(db, 'device_status_reports')
          .addColumn('contract_id', 'text', (col) =>
            col.notNull().references('contracts.id').onDelete('cascade'),
          )
          .addColumn('received_at', 'bigint', (col) => col.notNull())
          .addColumn('ready', 'integer')
          .addColumn('body', 'text', (col) => col.notNull())
          .execute()
        await db.schema
          .createIndex('device_status_reports_contract')
          .on('device_status_reports')
          .columns(['contract_id', 'id'])
          .execute()
      },
    },
    '2026_12_26_0007_staff_and_thresholds': {
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
      async up(db: Kysely<any>) {
        await db.schema.alterTable('users').addColumn('deactivated_at', 'bigint').execute()
        await db.schema
          .alterTable('users')
          .addColumn('language', 'text', (col) => col.notNull().defaultTo('gr'))
          .execute()
        await db.schema
          .createTable('threshold_mails')
          .addColumn('contract_id', 'text', (col) =>
            col.notNull().references('contracts.id').onDelete('cascade'),
          )
          .addColumn('period_start', 'text', (col) => col.notNull())
          .addColumn('threshold', 'integer', (col) => col.notNull())
          .addColumn('state', 'text', (col) => col.notNull())
          .addColumn('run_out_date', 'text')
          .addColumn('spare_km', 'double precision')
          .addColumn('created_at', 'bigint', (col) => col.notNull())
          .addColumn('attempts', 'integer', (col) => col.notNull().defaultTo(0))
          .addColumn('next_attempt_at', 'bigint', (col) => col.notNull())
          .addColumn('sent_at', 'bigint')
          // Once per threshold and period, whatever retries and workers do.
          .addPrimaryKeyConstraint('threshold_mails_pk', [
            'contract_id',
            'period_start',
            'threshold',
          ])
          .execute()
        await db.schema
          .createIndex('threshold_mails_due')
          .on('threshold_mails')
          .columns(['state', 'next_attempt_at'])
          .execute()
      },
    },
    '2027_01_02_0008_odometer_readings': {
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
      async up(db: Kysely<any>) {
        // The photo lives in the row, so every instance of the service serves it and a backup
        // carries it. It was decoded, scaled and re-encoded on the way in: no metadata left.
        const wholeKm =
          engine === 'sqlite'
            ? sql`typeof(reading_km) = 'integer' and reading_km between 0 and 9999999`
            : sql`reading_km between 0 and 9999999`
        await serialPk(db, 'odometer_readings')
          .addColumn('contract_id', 'text', (col) =>
            col.notNull().references('contracts.id').onDelete('cascade'),
          )
          .addColumn('reading_km', 'integer', (col) => col.notNull())
          .addColumn('recorded_at', 'bigint', (col) => col.notNull())
          .addColumn('recorded_local', 'text', (col) => col.notNull())
          .addColumn('photo', engine === 'sqlite' ? 'blob' : 'bytea', (col) => col.notNull())
          .addColumn('photo_type', 'text', (col) => col.notNull())
          .addColumn('photo_width', 'integer', (col) => col.notNull())
          .addColumn('photo_height', 'integer', (col) => col.notNull())
          .addCheckConstraint('odometer_readings_km', wholeKm)
          .addCheckConstraint(
            'odometer_readings_photo_type',
            sql`photo_type in ('image/jpeg', 'image/png')`,
          )
          .addCheckConstraint(
            'odometer_readings_photo_size',
            sql`photo_width between 1 and 1600 and photo_height between 1 and 1600`,
          )
          .execute()
        await db.schema
          .createIndex('odometer_readings_contract')
          .on('odometer_readings')
          .columns(['contract_id', 'recorded_at'])
          .execute()
        // One reminder per contract and due date, whatever retries and workers do.
        await db.schema
          .createTable('odometer_reminders')
          .addColumn('contract_id', 'text', (col) =>
            col.notNull().references('contracts.id').onDelete('cascade'),
          )
          .addColumn('due_date', 'text', (col) => col.notNull())
          .addColumn('state', 'text', (col) => col.notNull())
          .addColumn('created_at', 'bigint', (col) => col.notNull())
          .addColumn('attempts', 'integer', (col) => col.notNull().defaultTo(0))
          .addColumn('next_attempt_at', 'bigint', (col) => col.notNull())
          .addColumn('sent_at', 'bigint')
          .addPrimaryKeyConstraint('odometer_reminders_pk', ['contract_id', 'due_date'])
          .execute()
        await db.schema
          .createIndex('odometer_reminders_due')
          .on('odometer_reminders')
          .columns(['state', 'next_attempt_at'])
          .execute()
      },
    },
    '2027_01_03_0009_finite_figures': {
      // Distances are whole, finite metres of at least 0 and a package a finite number of
      // kilometres, whatever path writes them: the service, the staff tool or a SQL shell.
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
      async up(db: Kysely<any>) {
        const [trips, totals, disputes, contracts] = FIGURE_RULES
        const broken = async (rule: FigureRule) =>
          (
            await sql<{ key: string }>`
              select ${sql.ref(rule.key)} as key from ${sql.table(rule.table)}
              where not (${sql.raw(rule.holds(engine, rule.table))})
              order by 1 limit 20`.execute(db)
          ).rows.map((row) => String(row.key))
        // A distance that broke the rule was uploaded before the service refused such numbers:
        // it counts nothing, as the service now answers it. The row stays, the month totals are
        // summed afresh (SQLite's sum over such a row is -Infinity or NaN, which no update
        // trigger can subtract again).
        if ((await broken(trips!)).length > 0 || (await broken(disputes!)).length > 0) {
          await sql`delete from trip_month_totals`.execute(db)
          await sql
            .raw(`update trips set meters = 0 where not (${WHOLE_AT_LEAST_0(engine, 'meters')})`)
            .execute(db)
          await sql
            .raw(
              `update trips set fixes = null
               where fixes is not null and not (${WHOLE_AT_LEAST_0(engine, 'fixes')})`,
            )
            .execute(db)
          await sql
            .raw(
              `update trip_disputes set recorded_meters = 0
               where not (${WHOLE_AT_LEAST_0(engine, 'recorded_meters')})`,
            )
            .execute(db)
          await sql`delete from trip_month_totals`.execute(db)
          await sql`
            insert into trip_month_totals (contract_id, year, month, meters, trips)
            select contract_id, ${YEAR('start_local')}, ${MONTH('start_local')}, sum(meters), count(*)
            from trips
            group by contract_id, ${YEAR('start_local')}, ${MONTH('start_local')}
          `.execute(db)
        }
        // Only the staff set a package; which one was meant, only they can tell.
        const packages = await broken(contracts!)
        if (packages.length > 0) {
          throw new Error(
            `contracts ${packages.join(', ')}: ${contracts!.what}; correct each ` +
              '(update contracts set package_km = ... where id = ...), then start again',
          )
        }
        for (const rule of [trips!, totals!, disputes!, contracts!]) {
          for (const statement of figureChecks(engine, rule)) await sql.raw(statement).execute(db)
        }
      },
    },
  }
}

interface FigureRule {
  table: string
  /** The column that names a refused row in the message. */
  key: string
  what: string
  columns: string[]
  /** The rule over the row's columns, written for the engine; `row` prefixes each column. */
  holds(engine: Engine, row: string): string
}

// 1.7976931348623157e308 is the largest finite double: SQLite has no isfinite().
const FINITE_AT_LEAST_0 = (engine: Engine, column: string) =>
  engine === 'postgres'
    ? `${column} >= 0 and ${column} < 'Infinity'::float8`
    : `${column} >= 0 and ${column} <= 1.7976931348623157e308`
// PostgreSQL's integer columns hold nothing else; SQLite keeps a REAL (±Infinity, 1.5) in an
// INTEGER column when it cannot convert it without loss.
const WHOLE_AT_LEAST_0 = (engine: Engine, column: string) =>
  engine === 'postgres'
    ? `${column} >= 0`
    : `${column} >= 0 and ${column} = cast(${column} as integer)`

const FIGURE_RULES: FigureRule[] = [
  {
    table: 'trips',
    key: 'id',
    what: 'a distance or a count of fixes that is no whole number of at least 0',
    columns: ['meters', 'fixes'],
    holds: (engine, row) =>
      `${WHOLE_AT_LEAST_0(engine, `${row}.meters`)} and ` +
      `(${row}.fixes is null or (${WHOLE_AT_LEAST_0(engine, `${row}.fixes`)}))`,
  },
  {
    table: 'trip_month_totals',
    key: 'contract_id',
    what: 'a month total that is no whole number of metres of at least 0',
    columns: ['meters', 'trips'],
    holds: (engine, row) =>
      `${WHOLE_AT_LEAST_0(engine, `${row}.meters`)} and ${WHOLE_AT_LEAST_0(engine, `${row}.trips`)}`,
  },
  {
    table: 'trip_disputes',
    key: 'trip_id',
    what: 'a recorded distance that is no whole number of metres of at least 0',
    columns: ['recorded_meters'],
    holds: (engine, row) => WHOLE_AT_LEAST_0(engine, `${row}.recorded_meters`),
  },
  {
    table: 'contracts',
    key: 'id',
    what: 'a package that is no finite number of kilometres of at least 0',
    columns: ['package_km'],
    holds: (engine, row) => FINITE_AT_LEAST_0(engine, `${row}.package_km`),
  },
]

/**
 * PostgreSQL: a CHECK constraint. SQLite cannot add one to a table that exists; rebuilding these
 * tables would cascade through the rows that refer to them, so triggers refuse the same rows
 * with the same error a CHECK constraint gives.
 */
function figureChecks(engine: Engine, rule: FigureRule): string[] {
  const name = `${rule.table}_figures`
  if (engine === 'postgres') {
    return [
      `alter table ${rule.table} add constraint ${name} check (${rule.holds(engine, rule.table)})`,
    ]
  }
  const refuse = `begin select raise(abort, 'CHECK constraint failed: ${name}'); end`
  return [
    `create trigger ${name}_insert before insert on ${rule.table}
     when not (${rule.holds(engine, 'new')}) ${refuse}`,
    `create trigger ${name}_update before update of ${rule.columns.join(', ')} on ${rule.table}
     when not (${rule.holds(engine, 'new')}) ${refuse}`,
  ]
}

// A trip counts towards the calendar month of its local start time.
const YEAR = (column: string) => sql.raw(`cast(substr(${column}, 1, 4) as integer)`)
const MONTH = (column: string) => sql.raw(`cast(substr(${column}, 6, 2) as integer)`)

const sqliteAdd = (row: string) => `
    insert into trip_month_totals (contract_id, year, month, meters, trips)
    values (${row}.contract_id, cast(substr(${row}.start_local, 1, 4) as integer),
      cast(substr(${row}.start_local, 6, 2) as integer), ${row}.meters, 1)
    on conflict (contract_id, year, month)
    do update set meters = meters + excluded.meters, trips = trips + 1;`
// A month without trips has no row, so the totals equal a fresh aggregate row for row.
const sqliteSubtract = (row: string) => `
    update trip_month_totals set meters = meters - ${row}.meters, trips = trips - 1
    where contract_id = ${row}.contract_id
      and year = cast(substr(${row}.start_local, 1, 4) as integer)
      and month = cast(substr(${row}.start_local, 6, 2) as integer);
    delete from trip_month_totals
    where contract_id = ${row}.contract_id
      and year = cast(substr(${row}.start_local, 1, 4) as integer)
      and month = cast(substr(${row}.start_local, 6, 2) as integer)
      and trips = 0;`

const SQLITE_TOTALS_TRIGGERS = [
  `create trigger trips_totals_insert after insert on trips begin ${sqliteAdd('new')} end`,
  `create trigger trips_totals_delete after delete on trips begin ${sqliteSubtract('old')} end`,
  `create trigger trips_totals_update after update of contract_id, start_local, meters on trips
   begin ${sqliteSubtract('old')} ${sqliteAdd('new')} end`,
]

// PostgreSQL: once per statement over its transition table, so a bulk insert of thousands of
// trips updates each month's row once. Unqualified names resolve through the session's
// search_path, the same schema the trips live in.
const pgGrouped = (rows: string) => `
    select contract_id, cast(substr(start_local, 1, 4) as integer) as year,
      cast(substr(start_local, 6, 2) as integer) as month, sum(meters) as meters,
      count(*) as trips
    from ${rows}
    group by 1, 2, 3`
const pgAdd = `
    insert into trip_month_totals (contract_id, year, month, meters, trips)
    ${pgGrouped('new_rows')}
    on conflict (contract_id, year, month) do update
    set meters = trip_month_totals.meters + excluded.meters,
      trips = trip_month_totals.trips + excluded.trips;`
const pgSubtract = `
    update trip_month_totals t set meters = t.meters - d.meters, trips = t.trips - d.trips
    from (${pgGrouped('old_rows')}) d
    where t.contract_id = d.contract_id and t.year = d.year and t.month = d.month;
    delete from trip_month_totals t
    using (select distinct contract_id, cast(substr(start_local, 1, 4) as integer) as year,
      cast(substr(start_local, 6, 2) as integer) as month from old_rows) d
    where t.contract_id = d.contract_id and t.year = d.year and t.month = d.month
      and t.trips = 0;`
const pgFunction = (name: string, body: string) =>
  `create function ${name}() returns trigger language plpgsql as $$
   begin ${body} return null; end $$`

const PG_TOTALS_TRIGGERS = [
  pgFunction('trips_totals_insert', pgAdd),
  pgFunction('trips_totals_delete', pgSubtract),
  // The old rows come off before the new ones go on: a moved trip may change month.
  pgFunction('trips_totals_update', pgSubtract + pgAdd),
  `create trigger trips_totals_insert after insert on trips
   referencing new table as new_rows for each statement execute function trips_totals_insert()`,
  `create trigger trips_totals_delete after delete on trips
   referencing old table as old_rows for each statement execute function trips_totals_delete()`,
  `create trigger trips_totals_update after update on trips
   referencing old table as old_rows new table as new_rows
   for each statement execute function trips_totals_update()`,
]

export function migrationProvider(engine: Engine): MigrationProvider {
  return { getMigrations: async () => migrations(engine) }
}
