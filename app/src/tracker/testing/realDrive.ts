import { Geodesic } from 'geographiclib-geodesic'

import type { FinishedTrip, RecorderEvent } from '../recorder'
import {
  GEOFENCE_RADIUS_M,
  LEFT_PLACE_PRECISE_S,
  SIM_BEACON,
  knownBeacon,
  type RecorderModule,
} from './drives'

/*
 * A real drive: a phone's own fixes beside a survey-grade reference trajectory of the same car
 * (fixtures/real-drive, see its README for the origin and licence). The kilometres driven are
 * the reference's length on the WGS84 ellipsoid, never what a recorder makes of the fixes.
 */

// Node's modules, typed here as far as this helper uses them: the app's own types are those of
// React Native, without Node's.
declare const require: (id: string) => unknown
declare const __dirname: string
const { readFileSync } = require('node:fs') as { readFileSync(path: string): Uint8Array }
const { join } = require('node:path') as { join(...parts: string[]): string }
const { gunzipSync } = require('node:zlib') as {
  gunzipSync(data: Uint8Array): { toString(): string }
}

const DIR = join(__dirname, '..', 'fixtures', 'real-drive')
export const PHONE_FILE = '2020-05-14-US-MTV-1__Pixel4_chipset.nmea.gz'
export const REFERENCE_FILE = '2020-05-14-US-MTV-1__SPAN_Pixel4_10Hz.nmea.gz'
/** The phone's NMEA states no accuracy: each fix is given this one. */
export const ASSUMED_ACCURACY_M = 5
const KNOT = 1852 / 3600

export const readNmea = (file: string): string =>
  gunzipSync(readFileSync(join(DIR, file))).toString()

export interface NmeaFix {
  at: number
  latitude: number
  longitude: number
  /** m/s; null where the sentence gave none. */
  speed: number | null
}

const degrees = (value: string, hemisphere: string, width: number) => {
  const whole = Number(value.slice(0, width))
  const minutes = Number(value.slice(width))
  const sign = hemisphere === 'S' || hemisphere === 'W' ? -1 : 1
  return sign * (whole + minutes / 60)
}

const timeOf = (date: string, hhmmss: string) =>
  Date.UTC(
    2000 + Number(date.slice(4, 6)),
    Number(date.slice(2, 4)) - 1,
    Number(date.slice(0, 2)),
    Number(hhmmss.slice(0, 2)),
    Number(hhmmss.slice(2, 4)),
    0,
  ) + Math.round(Number(hhmmss.slice(4)) * 1000)

/**
 * The fixes of an NMEA log: positions from GGA (the finer sentence), speed from RMC at the same
 * time, the date from RMC. A sentence whose checksum fails, or an RMC marked void, is skipped.
 */
export function parseNmea(text: string): NmeaFix[] {
  let date: string | undefined
  const byTime = new Map<string, { gga?: string[]; rmc?: string[] }>()
  const order: string[] = []
  for (const line of text.split(/\r?\n/)) {
    const match = /^\$(GP|GN)(GGA|RMC),(.*)\*([0-9A-F]{2})$/.exec(line.trim())
    if (!match) continue
    const fields = match[3]!.split(',')
    // The reference's RMC sentences carry wrong checksums: their date serves, nothing else.
    if (match[2] === 'RMC' && /^\d{6}$/.test(fields[8] ?? '')) date ??= fields[8]
    const body = line.trim().slice(1, line.trim().lastIndexOf('*'))
    let sum = 0
    for (const char of body) sum ^= char.charCodeAt(0)
    if (sum !== parseInt(match[4]!, 16)) continue
    const time = fields[0]!
    if (!byTime.has(time)) {
      byTime.set(time, {})
      order.push(time)
    }
    if (match[2] === 'RMC') {
      if (fields[1] !== 'A') continue
      byTime.get(time)!.rmc = fields
    } else {
      if (fields[5] === '0') continue
      byTime.get(time)!.gga = fields
    }
  }
  if (!date) return []
  const fixes: NmeaFix[] = []
  for (const time of order) {
    const { gga, rmc } = byTime.get(time)!
    const source = gga
      ? [gga[1]!, gga[2]!, gga[3]!, gga[4]!]
      : rmc
        ? [rmc[2]!, rmc[3]!, rmc[4]!, rmc[5]!]
        : null
    if (!source) continue
    const knots = rmc && rmc[6] !== '' ? Number(rmc[6]) : NaN
    fixes.push({
      at: timeOf(rmc?.[8] ?? date, time),
      latitude: degrees(source[0], source[1], 2),
      longitude: degrees(source[2], source[3], 3),
      speed: Number.isFinite(knots) ? knots * KNOT : null,
    })
  }
  return fixes
}

/** Metres along a track on the WGS84 ellipsoid between two times. */
export function geodesicLength(track: NmeaFix[], from: number, to: number): number {
  const inside = track.filter((fix) => fix.at >= from && fix.at <= to)
  let metres = 0
  for (let i = 1; i < inside.length; i++) {
    const a = inside[i - 1]!
    const b = inside[i]!
    metres += Geodesic.WGS84.Inverse(a.latitude, a.longitude, b.latitude, b.longitude).s12!
  }
  return metres
}

export interface RealDrive {
  phone: NmeaFix[]
  /** The reference's length between the phone's first and last fix. */
  drivenMetres: number
}

let loaded: RealDrive | undefined
export function realDrive(): RealDrive {
  if (loaded) return loaded
  const phone = parseNmea(readNmea(PHONE_FILE))
  const reference = parseNmea(readNmea(REFERENCE_FILE))
  loaded = {
    phone,
    drivenMetres: geodesicLength(reference, phone[0]!.at, phone.at(-1)!.at),
  }
  return loaded
}

export interface RealReplay {
  /** Every fix fed, or the app's own schedule with the geofence exit told so late. */
  schedule: 'every' | { lateS: number }
  /**
   * Seconds the car stood with the driver in it before the phone's first fix: the beacon turns
   * up then, and the phone reports the first fix's place at rest while precise fixes are wanted.
   */
  sitS: number
}

/**
 * Replays the drive through a recorder. The beacon is heard every 5 s from its arrival to a
 * minute after the last fix (the driver then walks off); the clock ticks every 30 s and runs on
 * 10 minutes after, so the trip ends. On the app's schedule a fix is fed only while the recorder
 * wants precise fixes or in the 2 minutes after the geofence round the parked place reports
 * the exit, and no closer than 2 s to the last one, as the trip's settings deliver them.
 */
export function replayReal(recorder: RecorderModule, options: RealReplay): FinishedTrip[] {
  const { phone } = realDrive()
  const first = phone[0]!
  const last = phone.at(-1)!
  let ids = 0
  const env = { newId: () => `trip-${++ids}`, zoneOffsetMinutes: () => -420 }
  const state = knownBeacon(recorder, first.at - options.sitS * 1000, env)
  const trips: FinishedTrip[] = []
  const feed = (event: RecorderEvent) => trips.push(...recorder.advance(state, event, env))
  const onSchedule = options.schedule !== 'every'
  const lateMs = options.schedule === 'every' ? 0 : options.schedule.lateS * 1000
  const crossing = phone.find(
    (fix) =>
      Geodesic.WGS84.Inverse(first.latitude, first.longitude, fix.latitude, fix.longitude).s12! >=
      GEOFENCE_RADIUS_M,
  )
  const exitAt = crossing ? crossing.at + lateMs : Infinity
  const byTime = new Map(phone.map((fix) => [fix.at, fix]))
  const start = first.at - options.sitS * 1000
  const end = last.at + 10 * 60_000
  let lastFed = -Infinity
  for (let at = start; at <= end; at += 1000) {
    if ((at - start) % 5000 === 0 && at <= last.at + 60_000) {
      feed({ kind: 'beacon', sighting: { at, ...SIM_BEACON, rssi: -65 } })
    }
    if ((at - start) % 30_000 === 0) feed({ kind: 'clock', at })
    const fix = at < first.at ? { ...first, at, speed: 0 } : byTime.get(at)
    if (!fix) continue
    const wanted =
      !onSchedule ||
      recorder.wantsPreciseFixes(state) ||
      (at >= exitAt && at < exitAt + LEFT_PLACE_PRECISE_S * 1000)
    if (!wanted || (onSchedule && at - lastFed < 2000)) continue
    if (at < first.at && !onSchedule) continue
    lastFed = at
    feed({
      kind: 'fix',
      fix: {
        at,
        latitude: fix.latitude,
        longitude: fix.longitude,
        accuracy: ASSUMED_ACCURACY_M,
        speed: fix.speed,
      },
    })
  }
  return trips
}
