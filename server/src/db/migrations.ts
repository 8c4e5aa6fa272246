import { type Kysely, type Migration, type MigrationProvider } from 'kysely'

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
  }
}

export function migrationProvider(engine: Engine): MigrationProvider {
  return { getMigrations: async () => migrations(engine) }
}
