import type { BeaconKey, RecorderEvent } from '../recorder'

/** The demo policy's beacon (the same identity the demo access token carries). */
export const DEMO_BEACON: BeaconKey = {
  namespace: 'f7826da6bc5b71e0893e',
  instance: '0000000b9a1e',
  macAddress: 'AC:23:3F:5B:91:0E',
}

export interface Drive {
  description: string
  startAt: number
  routeMeters: number
  events: ([number, 'f', number, number, number, number] | [number, 'b', number])[]
}

/** A fixture's rows as recorder events, in time order; sightings name `beacon`. */
export function eventsOf(drive: Drive, beacon: BeaconKey = DEMO_BEACON): RecorderEvent[] {
  return drive.events.map((row) => {
    const at = drive.startAt + row[0] * 1000
    if (row[1] === 'b') {
      return {
        kind: 'beacon',
        sighting: { at, namespace: beacon.namespace, instance: beacon.instance, rssi: row[2] },
      }
    }
    const [, , latitude, longitude, accuracy, speed] = row
    return { kind: 'fix', fix: { at, latitude, longitude, accuracy, speed } }
  })
}

/** Ids that a test can predict: trip-1, trip-2, ... */
export function countingIds(): () => string {
  let n = 0
  return () => `trip-${++n}`
}
