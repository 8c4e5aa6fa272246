import type { RecorderEvent } from '../recorder'
import { SIM_BEACON, SIM_START, knownBeacon, seeded, toLatLon, type RecorderModule } from './drives'

/*
 * What a beacon's arrival costs in precise fixes when no drive follows: minutes the recorder
 * wants them over the hour after the phone comes to the parked car. The phone reports a precise
 * fix every 2 s while they are wanted and nothing otherwise, as on the app's own schedule.
 * - walkPast: the policyholder walks past the car at 1.4 m/s, the beacon heard for 20 s.
 * - homeBesideCar: the phone is put down beside the car (a garage, a car park) and lies still.
 * - aboutTheCar: the policyholder potters about within 10 m of it (loading, washing) for 20 min.
 */
export type Arrival = 'walkPast' | 'homeBesideCar' | 'aboutTheCar'

export function preciseMinutes(recorder: RecorderModule, kind: Arrival, seed = 1): number {
  const random = seeded(seed)
  const env = { newId: () => 'trip', zoneOffsetMinutes: () => 180 }
  const state = knownBeacon(recorder, SIM_START, env)
  const feed = (event: RecorderEvent) => recorder.advance(state, event, env)
  let wanted = 0
  for (let t = 0; t < 3600; t++) {
    const at = SIM_START + t * 1000
    let east = 0
    let north = 0
    let speed = 0
    if (kind === 'walkPast') {
      east = (t - 10) * 1.4
      speed = 1.4
    } else if (kind === 'aboutTheCar' && t < 1200) {
      const angle = t / 20
      east = Math.sin(angle) * 8
      north = Math.cos(angle) * 8
      speed = 0.4
    }
    const heard = Math.hypot(east, north) < 15
    if (heard && t % 5 === 0) {
      feed({ kind: 'beacon', sighting: { at, ...SIM_BEACON, rssi: -70 } })
    }
    if (t % 30 === 0) feed({ kind: 'clock', at })
    if (recorder.wantsPreciseFixes(state)) {
      wanted++
      if (t % 2 === 0) {
        const fix = toLatLon(east + (random() - 0.5) * 4, north + (random() - 0.5) * 4)
        feed({ kind: 'fix', fix: { at, ...fix, accuracy: 6, speed } })
      }
    }
  }
  return wanted / 60
}
