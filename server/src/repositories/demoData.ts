// The demo and benchmark data: policyholders with contracts and trips made up by a seeded
// generator, the OBD guide's catalogue, and the one insert of a policyholder that the demo, the
// benchmark and the tests share.
import fs from 'node:fs'
import path from 'node:path'
import { randomUUID } from 'node:crypto'
import type { Insertable, Kysely } from 'kysely'
import sharp from 'sharp'
import { hashPassword } from '../auth/passwords.js'
import type { Config } from '../config.js'
import { addDays, isoDate, localParts, localStamp, todayIso } from '../domain/dates.js'
import { currentPeriod } from '../domain/policyPeriod.js'
import { nextDueDate } from '../domain/odometer.js'
import { analyze, type Database } from '../db/database.js'
import type { ContractsTable, DB, TripsTable } from '../db/schema.js'

/** Small deterministic generator, so demo and benchmark data look the same on every run. */
export function prng(seed: number): () => number {
  let state = seed >>> 0
  return () => {
    state = (state + 0x6d2b79f5) >>> 0
    let t = state
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

const pad = (value: number) => String(value).padStart(2, '0')

export interface NewPolicyholder {
  username: string
  password: string
  contract: Omit<ContractsTable, 'user_id' | 'created_at'>
}

const DAY_MS = 24 * 60 * 60 * 1000

async function insertDemoReading(
  trx: Kysely<DB>,
  config: Config,
  contractId: string,
  km: number,
  at: number,
  today: string,
) {
  const photo = await sharp({
    create: { width: 320, height: 180, channels: 3, background: '#1f2a36' },
  })
    .jpeg()
    .toBuffer()
  const recordedLocal = localStamp(localParts(at, config.timeZone))
  await trx
    .insertInto('odometer_readings')
    .values({
      contract_id: contractId,
      reading_km: km,
      recorded_at: at,
      recorded_local: recordedLocal,
      photo,
      photo_type: 'image/jpeg',
      photo_width: 320,
      photo_height: 180,
    })
    .execute()
  const contract = await trx
    .selectFrom('contracts')
    .select(['contract_start', 'period_end'])
    .where('id', '=', contractId)
    .executeTakeFirstOrThrow()
  const dueDate = nextDueDate(
    { contractStart: contract.contract_start, periodEnd: contract.period_end },
    recordedLocal.slice(0, 10),
    config.odometer,
  )
  if (dueDate > today) return
  await trx
    .insertInto('odometer_reminders')
    .values({
      contract_id: contractId,
      due_date: dueDate,
      state: 'sent',
      created_at: at,
      attempts: 1,
      next_attempt_at: at,
      sent_at: at,
    })
    .execute()
}

/** Creates a user with its contract inside the caller's write transaction. */
export async function insertPolicyholder(
  trx: Kysely<DB>,
  holder: Omit<NewPolicyholder, 'password'> & { passwordHash: string },
  now: number,
): Promise<number> {
  const username = holder.username.trim()
  const inserted = await trx
    .insertInto('users')
    .values({
      username,
      username_key: username.toLowerCase(),
      password_hash: holder.passwordHash,
      state: 'active',
      session_id: randomUUID(),
      created_at: now,
      deleted_at: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  await trx
    .insertInto('contracts')
    .values({ ...holder.contract, user_id: inserted.id, created_at: now })
    .execute()
  return inserted.id
}

async function insertTrips(trx: Kysely<DB>, trips: Insertable<TripsTable>[], batch = 500) {
  for (let i = 0; i < trips.length; i += batch) {
    await trx
      .insertInto('trips')
      .values(trips.slice(i, i + batch))
      .execute()
  }
}

/**
 * Trips day by day from the contract start up to now: mostly two commutes, some errands, a
 * few very short hops and an occasional trip flagged inactive. The current month is busier (two
 * or three trips a day), so from its fourth day on it holds more than one page of five.
 */
export function demoTrips(
  contractId: string,
  contractStart: string,
  nowMs: number,
  timeZone: string,
  seed: number,
): Insertable<TripsTable>[] {
  const random = prng(seed)
  const now = localParts(nowMs, timeZone)
  const nowStamp = localStamp(now)
  const today = isoDate(now.year, now.month, now.day)
  const monthStart = isoDate(now.year, now.month, 1)
  const trips: Insertable<TripsTable>[] = []

  const push = (day: string, minuteOfDay: number, meters: number, active = 1) => {
    const startMinute = Math.min(minuteOfDay, 23 * 60 + 30)
    const durationMin = Math.max(2, Math.round(meters / 500 + random() * 10))
    const endMinute = Math.min(startMinute + durationMin, 23 * 60 + 59)
    const stamp = (minute: number) =>
      `${day} ${pad(Math.floor(minute / 60))}:${pad(minute % 60)}:${pad(Math.floor(random() * 60))}`
    trips.push({
      contract_id: contractId,
      start_local: stamp(startMinute),
      end_local: stamp(endMinute),
      meters,
      active,
    })
  }

  for (let day = contractStart; day <= today; day = addDays(day, 1)) {
    const weekday = new Date(`${day}T12:00:00Z`).getUTCDay()
    const workday = weekday >= 1 && weekday <= 5
    const inCurrentMonth = day >= monthStart
    const count = inCurrentMonth
      ? 2 + Math.floor(random() * 2)
      : workday
        ? random() < 0.85
          ? 2
          : 0
        : Math.floor(random() * 3)
    for (let i = 0; i < count; i++) {
      const roll = random()
      const meters =
        roll < 0.05
          ? 20 + Math.floor(random() * 30) // a hop across a car park: 0 km, metres only
          : roll < 0.15
            ? 300 + Math.floor(random() * 700)
            : 2500 + Math.floor(random() * 9000)
      const minute =
        i === 0
          ? 7 * 60 + Math.floor(random() * 90)
          : 12 * 60 + i * 180 + Math.floor(random() * 120)
      push(day, minute, meters, random() < 0.04 ? 0 : 1)
    }
  }
  // Only trips already over at this moment: early on the first of a month that may be none.
  return trips
    .filter((trip) => trip.end_local <= nowStamp)
    .sort((a, b) => (a.start_local < b.start_local ? -1 : 1))
}

interface CatalogueEntry {
  marque: string
  models: { model: string; photos: string[] }[]
}

const BUILT_IN_CATALOGUE: CatalogueEntry[] = [
  {
    marque: 'Toyota',
    models: [
      {
        model: 'Yaris',
        photos: ['toyota-yaris-1.jpg', 'toyota-yaris-2.jpg', 'toyota-yaris-3.jpg'],
      },
    ],
  },
]

/** The photo catalogue that ships with the instructions site, or a one-model fallback. */
export function loadCatalogue(config: Config): CatalogueEntry[] {
  const file = path.join(config.sitesDir, 'instructions', 'obd', 'catalogue.json')
  try {
    const parsed = JSON.parse(fs.readFileSync(file, 'utf8')) as CatalogueEntry[]
    if (Array.isArray(parsed) && parsed.every((entry) => Array.isArray(entry.models))) return parsed
  } catch {
    // fall through to the built-in list
  }
  return BUILT_IN_CATALOGUE
}

export async function seedObdGuide(trx: Kysely<DB>, catalogue: CatalogueEntry[]) {
  let modelId = 100
  for (const [index, entry] of catalogue.entries()) {
    const marqueId = index + 1
    await trx.insertInto('obd_marques').values({ id: marqueId, name: entry.marque }).execute()
    for (const model of entry.models) {
      modelId++
      await trx
        .insertInto('obd_models')
        .values({ id: modelId, marque_id: marqueId, name: model.model })
        .execute()
      // Three slots per model; a model with fewer photos answers null for the rest.
      const slots = Math.max(3, model.photos.length)
      for (let position = 1; position <= slots; position++) {
        await trx
          .insertInto('obd_photos')
          .values({ model_id: modelId, position, file: model.photos[position - 1] ?? null })
          .execute()
      }
    }
  }
}

export const DEMO_CONTRACTS = {
  mobile: 'VLM-100001',
  obd: 'VLM-100002',
} as const

/** Fills an empty database with the two demo policyholders. Returns false when data exists. */
export async function seedDemo(
  database: Database,
  config: Config,
  nowMs = Date.now(),
): Promise<boolean> {
  if (!config.demoPassword) throw new Error('VELMORA_DEMO_PASSWORD is required for the demo data')
  const existing = await database.db.selectFrom('users').select('id').limit(1).execute()
  if (existing.length > 0) return false

  const passwordHash = await hashPassword(config.demoPassword)
  const today = todayIso(nowMs, config.timeZone)
  const [year, month] = today.split('-').map(Number) as [number, number]
  // Over a year back, on the first of a month fifteen months ago.
  const startMonth = ((((month - 1 - 15) % 12) + 12) % 12) + 1
  const startYear = year + Math.floor((month - 1 - 15) / 12)
  const mobileStart = isoDate(startYear, startMonth, 1)
  const obdStart = addDays(mobileStart, 9)
  const mobilePeriod = currentPeriod(mobileStart, today)
  const obdPeriod = currentPeriod(obdStart, today)

  await database.write(async (trx) => {
    await insertPolicyholder(
      trx,
      {
        username: 'demo-mobile',
        passwordHash,
        contract: {
          id: DEMO_CONTRACTS.mobile,
          first_name: 'Γιώργος',
          last_name: 'Παπαδόπουλος',
          email: 'demo-mobile@velmora.example',
          plate_number: 'ΙΚΥ-4821',
          contract_start: mobileStart,
          period_start: mobilePeriod.start,
          period_end: mobilePeriod.end,
          package_km: 6000,
          device_type: 'mobile',
          mac_address: 'AC:23:3F:5B:91:0E',
          device_id: '48213',
          device_name: 'VLM-BEACON-48213',
          instance_id: '0000000b9a1e',
          namespace_id: 'f7826da6bc5b71e0893e',
        },
      },
      nowMs,
    )
    await insertPolicyholder(
      trx,
      {
        username: 'demo-obd',
        passwordHash,
        contract: {
          id: DEMO_CONTRACTS.obd,
          first_name: 'Μαρία',
          last_name: 'Κωνσταντίνου',
          email: 'demo-obd@velmora.example',
          plate_number: 'ΥΗΒ-3057',
          contract_start: obdStart,
          period_start: obdPeriod.start,
          period_end: obdPeriod.end,
          package_km: 8000,
          device_type: 'obd',
          mac_address: null,
          device_id: null,
          device_name: null,
          instance_id: null,
          namespace_id: null,
        },
      },
      nowMs,
    )
    await insertTrips(trx, demoTrips(DEMO_CONTRACTS.mobile, mobileStart, nowMs, config.timeZone, 1))
    await insertTrips(trx, demoTrips(DEMO_CONTRACTS.obd, obdStart, nowMs, config.timeZone, 2))
    // A last reading of each policy, so the next one shows the kilometres between; neither is
    // due yet (the policies the staff create are, from their start).
    await insertDemoReading(trx, config, DEMO_CONTRACTS.mobile, 41_280, nowMs - 80 * DAY_MS, today)
    await insertDemoReading(trx, config, DEMO_CONTRACTS.obd, 23_905, nowMs - 20 * DAY_MS, today)
    await seedObdGuide(trx, loadCatalogue(config))
  })
  return true
}

/**
 * Bulk data for the benchmark: users share one password hash (hashing 10,000 times would take
 * minutes) and trips go in large multi-row inserts inside a few transactions.
 */
export async function seedBench(
  database: Database,
  options: { contracts: number; tripsPerContract: number; password?: string; nowMs?: number },
): Promise<{ contractIds: string[]; usernames: string[] }> {
  const nowMs = options.nowMs ?? Date.now()
  const passwordHash = await hashPassword(options.password ?? 'bench-password')
  const random = prng(42)
  const contractIds: string[] = []
  const usernames: string[] = []
  const today = new Date(nowMs).toISOString().slice(0, 10)
  const start = addDays(today, -400)
  const period = currentPeriod(start, today)
  const perTx = 500
  // SQLite caps bound parameters per statement (32766); trips have 5 columns.
  const rowsPerInsert = database.engine === 'sqlite' ? 2000 : 5000

  for (let first = 0; first < options.contracts; first += perTx) {
    await database.write(async (trx) => {
      const users = []
      for (let i = first; i < Math.min(first + perTx, options.contracts); i++) {
        const name = `bench-${i}`
        usernames.push(name)
        users.push({
          username: name,
          username_key: name,
          password_hash: passwordHash,
          state: 'active' as const,
          session_id: randomUUID(),
          created_at: nowMs,
          deleted_at: null,
        })
      }
      const ids = await trx
        .insertInto('users')
        .values(users)
        .returning(['id', 'username'])
        .execute()
      const contracts = ids.map((user) => {
        const id = `B-${user.username.slice('bench-'.length).padStart(6, '0')}`
        contractIds.push(id)
        return {
          id,
          user_id: user.id,
          first_name: 'Bench',
          last_name: user.username,
          email: `${user.username}@bench.velmora.example`,
          plate_number: 'BEN-0000',
          contract_start: start,
          period_start: period.start,
          period_end: period.end,
          package_km: 10000,
          device_type: 'mobile' as const,
          mac_address: null,
          device_id: null,
          device_name: null,
          instance_id: null,
          namespace_id: null,
          created_at: nowMs,
        }
      })
      for (let i = 0; i < contracts.length; i += 200) {
        await trx
          .insertInto('contracts')
          .values(contracts.slice(i, i + 200))
          .execute()
      }
      let rows: Insertable<TripsTable>[] = []
      for (const contract of contracts) {
        for (let t = 0; t < options.tripsPerContract; t++) {
          const day = addDays(start, Math.floor(random() * 400))
          const hour = 6 + Math.floor(random() * 15)
          const minute = Math.floor(random() * 60)
          rows.push({
            contract_id: contract.id,
            start_local: `${day} ${pad(hour)}:${pad(minute)}:00`,
            end_local: `${day} ${pad(hour + 1)}:${pad(minute)}:00`,
            meters: 500 + Math.floor(random() * 15000),
            active: 1,
          })
          if (rows.length >= rowsPerInsert) {
            await trx.insertInto('trips').values(rows).execute()
            rows = []
          }
        }
      }
      if (rows.length > 0) await trx.insertInto('trips').values(rows).execute()
    })
  }
  await analyze(database)
  return { contractIds, usernames }
}
