import pg from 'pg'

/**
 * PostgreSQL runs give each test file a schema named after this process. They are dropped here,
 * once every file is done: a DROP SCHEMA while another file's migrator inspects the catalogue
 * makes that inspection fail.
 */
export default function setup() {
  // Which Node runs the suite; under `npm test`, another one than npm test's own fails the run.
  process.stdout.write(`[vitest] Node ${process.version}\n`)
  const expected = process.env.VELMORA_TEST_NODE
  if (expected && expected !== process.version) {
    throw new Error(`vitest runs on Node ${process.version}, but npm test runs on ${expected}`)
  }
  return async function teardown() {
    const url = process.env.VELMORA_TEST_PG_URL
    if (!url) return
    const client = new pg.Client({ connectionString: url })
    await client.connect()
    try {
      const { rows } = await client.query<{ nspname: string }>(
        'select nspname from pg_namespace where nspname like $1',
        [`t\\_${process.pid}\\_%`],
      )
      for (const { nspname } of rows) await client.query(`drop schema if exists ${nspname} cascade`)
    } finally {
      await client.end()
    }
  }
}
