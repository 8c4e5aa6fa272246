import type { Generated } from 'kysely'

/** Times are epoch milliseconds; trip times are the insurer's local wall-clock time. */
export interface UsersTable {
  id: Generated<number>
  username: string
  /** Lower-cased user name: sign-in and the "taken" check ignore letter case. */
  username_key: string
  password_hash: string
  state: 'active' | 'deleted'
  /** Rotated by a password change, a reset or a deletion: old access tokens stop at once. */
  session_id: string
  created_at: number
  deleted_at: number | null
  /** Set while the policy has lapsed: no sign-in, no trips mapped; cleared on renewal. */
  deactivated_at: Generated<number | null>
  /** 'gr' or 'en': the language of the mails the service sends the policyholder. */
  language: Generated<string>
}

export interface ContractsTable {
  id: string
  user_id: number
  first_name: string
  last_name: string
  email: string
  plate_number: string
  /** ISO dates (YYYY-MM-DD). */
  contract_start: string
  period_start: string
  period_end: string
  package_km: number
  device_type: 'mobile' | 'obd'
  mac_address: string | null
  device_id: string | null
  device_name: string | null
  instance_id: string | null
  namespace_id: string | null
  created_at: number
}

export interface TripsTable {
  id: Generated<number>
  contract_id: string
  /** "YYYY-MM-DD HH:MM:SS", local time: month and year ranges compare as text on both engines. */
  start_local: string
  end_local: string
  meters: number
  active: number
  /** 'import' (the staff tool), 'mobile' (the policyholder's phone) or 'obd' (the provider). */
  source: Generated<string>
  /** The phone's own id of the trip, unique per contract. */
  client_id: string | null
  /** The OBD provider's id of the trip, unique across the provider. */
  obd_trip_id: string | null
  /** Epoch milliseconds of start and end, for trips that arrived with their zone offset. */
  started_at: number | null
  ended_at: number | null
  /** Location fixes the phone used for the distance. */
  fixes: number | null
  received_at: number | null
  /** 1 when the phone bridged missing fixes; null for trips sent without the mark. */
  bridged_gap: number | null
}

export interface TripRoutesTable {
  trip_id: number
  /** JSON: [[latitude, longitude], ...] in the order driven. */
  points: string
}

export type DisputeReason = 'passenger' | 'otherTransport' | 'wrongDistance' | 'other'
export type DisputeState = 'open' | 'accepted' | 'rejected'

export interface TripDisputesTable {
  trip_id: number
  contract_id: string
  reason: DisputeReason
  /** The policyholder's own words, for the reason "other" only. */
  text: string | null
  /** The trip's meters when it was disputed: an accepted dispute sets the trip's to 0. */
  recorded_meters: number
  opened_at: number
  state: DisputeState
  decided_at: number | null
  /** The staff member who decided, for the audit. */
  decided_by: string | null
  decision_note: string | null
}

/** Per contract and calendar month of start_local, kept by triggers on trips; no row, no trips. */
export interface TripMonthTotalsTable {
  contract_id: string
  year: number
  month: number
  meters: number
  trips: number
}

export interface ObdMarquesTable {
  id: number
  name: string
}

export interface ObdModelsTable {
  id: number
  marque_id: number
  name: string
}

export interface ObdPhotosTable {
  model_id: number
  position: number
  /** A file under the instructions site's obd/ folder, or null for a slot without a photo. */
  file: string | null
}

export interface RefreshTokensTable {
  id: string
  family_id: string
  user_id: number
  token_hash: string
  created_at: number
  idle_expires_at: number
  absolute_expires_at: number
  used_at: number | null
  replaced_by: string | null
  revoked_at: number | null
}

export interface ResetCodesTable {
  id: string
  user_id: number
  code_hash: string
  created_at: number
  expires_at: number
  /** Set when the code signed the user in. */
  used_at: number | null
  /** Set when the code served as the current password of a change of details. */
  spent_at: number | null
}

export interface DeletionRequestsTable {
  id: Generated<number>
  contract_id: string
  user_id: number
  reason: string
  requested_at: number
}

/** One counter of a rate limit: hits since window_start (epoch ms). */
export interface RateLimitsTable {
  key: string
  hits: number
  window_start: number
}

/**
 * One mail per package threshold (80, 90, 100 %) and insurance period, queued in the
 * transaction whose trips crossed it and sent after the commit. The row names no address and
 * no text: both are read when it is sent, so an erased account leaves nothing here to send.
 */
export interface ThresholdMailsTable {
  contract_id: string
  /** ISO date: the start of the insurance period the threshold belongs to. */
  period_start: string
  threshold: number
  /** 'pending', 'sent', 'skipped' (a higher threshold was crossed at the same time) or 'dropped'. */
  state: string
  /** The run-out date (ISO) foreseen when the threshold was crossed, or null. */
  run_out_date: string | null
  /** Kilometres to spare at the end of the period, when the package lasts. */
  spare_km: number | null
  created_at: number
  attempts: number
  /** Not tried again before this time: a sender's claim, then the back-off after a failure. */
  next_attempt_at: number
  sent_at: number | null
}

/** A report of a phone's readiness; the newest per contract is its phone's state. */
export interface DeviceStatusReportsTable {
  id: Generated<number>
  contract_id: string
  received_at: number
  /** The phone's verdict: 1 ready, 0 not ready, null while the phone had no answer yet. */
  ready: number | null
  /** The report as the phone sent it, JSON. */
  body: string
}

/** An odometer reading with its photo (decoded and re-encoded: no metadata survives). */
export interface OdometerReadingsTable {
  id: Generated<number>
  contract_id: string
  /** Whole kilometres, 0 to 9,999,999. */
  reading_km: number
  recorded_at: number
  /** The same instant in the insurer's zone, "YYYY-MM-DD HH:MM:SS", comparable with trips. */
  recorded_local: string
  photo: Buffer
  /** 'image/jpeg' or 'image/png'. */
  photo_type: string
  photo_width: number
  photo_height: number
}

/** One reminder mail per contract and due date of an odometer reading. */
export interface OdometerRemindersTable {
  contract_id: string
  /** ISO date the reading fell due. */
  due_date: string
  /** 'pending', 'sent' or 'dropped' (the account could no longer be mailed). */
  state: string
  created_at: number
  attempts: number
  next_attempt_at: number
  sent_at: number | null
}

export interface DB {
  users: UsersTable
  contracts: ContractsTable
  trips: TripsTable
  trip_month_totals: TripMonthTotalsTable
  trip_routes: TripRoutesTable
  trip_disputes: TripDisputesTable
  obd_marques: ObdMarquesTable
  obd_models: ObdModelsTable
  obd_photos: ObdPhotosTable
  refresh_tokens: RefreshTokensTable
  reset_codes: ResetCodesTable
  deletion_requests: DeletionRequestsTable
  rate_limits: RateLimitsTable
  threshold_mails: ThresholdMailsTable
  device_status_reports: DeviceStatusReportsTable
  odometer_readings: OdometerReadingsTable
  odometer_reminders: OdometerRemindersTable
}
