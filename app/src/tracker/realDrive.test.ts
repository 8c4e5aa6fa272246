import * as recorder from './recorder'
import {
  ASSUMED_ACCURACY_M,
  parseNmea,
  realDrive,
  replayReal,
  type RealReplay,
} from './testing/realDrive'

// A real drive (fixtures/real-drive: a Pixel 4's own fixes beside a survey-grade reference of
// the same car, from the Smartphone Decimeter Challenge 2020 collections, Apache-2.0). The
// kilometres driven are the reference's WGS84 geodesic length, never the recorder's; each phone
// fix is given an accuracy of 5 m, as its NMEA states none.

const counted = (options: RealReplay) => {
  const trips = replayReal(recorder, options)
  return {
    trips,
    error: trips.reduce((sum, trip) => sum + trip.meters, 0) / realDrive().drivenMetres - 1,
  }
}

describe('the real drive', () => {
  it("measures the truth on the reference: the data's own 40.15 km", () => {
    const { phone, drivenMetres } = realDrive()
    expect(ASSUMED_ACCURACY_M).toBe(5)
    expect(phone).toHaveLength(1737)
    expect(drivenMetres / 1000).toBeCloseTo(40.15, 2)
  })

  it('reads positions from GGA, speeds from RMC, and skips a sentence whose checksum fails', () => {
    const nmea = [
      '$GPGGA,221046.00,3725.415069,N,12205.647326,W,7,,0.38,-32.83,M,0.0,M,0.0,0000*73',
      '$GPRMC,221046.00,A,3725.415069,N,12205.647326,W,010.0,000.0,140520,,,A*46',
      '$GPGGA,221047.00,3725.415069,N,12205.647326,W,7,,0.38,-32.83,M,0.0,M,0.0,0000*00',
    ].join('\n')
    expect(parseNmea(nmea)).toEqual([
      {
        at: Date.parse('2020-05-14T22:10:46Z'),
        latitude: 37 + 25.415069 / 60,
        longitude: -(122 + 5.647326 / 60),
        speed: (10 * 1852) / 3600,
      },
    ])
  })

  it('every fix fed: one trip within 0.3 %', () => {
    const { trips, error } = counted({ schedule: 'every', sitS: 60 })
    expect(trips).toHaveLength(1)
    expect(Math.abs(error)).toBeLessThanOrEqual(0.003)
  })

  it.each([
    // The beacon a minute before the phone's first fix (the car moves off 69 s after it), and
    // a driver who sat 10 minutes.
    [60, 0],
    [60, 60],
    [60, 120],
    [600, 60],
  ])(
    "on the app's schedule, sitting %i s, the exit %i s late: one trip within 1 %",
    (sitS, lateS) => {
      const { trips, error } = counted({ schedule: { lateS }, sitS })
      expect(trips).toHaveLength(1)
      expect(Math.abs(error)).toBeLessThanOrEqual(0.01)
    },
  )

  it('a driver who sat past the precise fixes: one trip from the parked place, never beyond the road', () => {
    for (const lateS of [0, 60, 120]) {
      const { trips, error } = counted({ schedule: { lateS }, sitS: 13 * 60 })
      expect(trips).toHaveLength(1)
      // Out of this car park the road ran four times the straight line; the straight line is
      // what the unseen way is counted as.
      expect(error).toBeLessThanOrEqual(0.003)
      expect(error).toBeGreaterThanOrEqual(-0.03)
    }
  })
})
