/*
 * Holds the service's base addresses, taken from the settings, and the relative paths that request
 * builders append to them by plain string concatenation.
 */
import { settings } from '@/ui/settings'

/**
 * Nothing inserts a slash after BASEURL, so it must end with one; the web boot handoff also
 * compares it with a normalised URL's href, so another spelling of the same address would not
 * match. Paths differ in who adds the separator: contract 7 needs 'Contract' + '/' + '7', while
 * 'Trips/' already carries its own.
 */
export const ENDPOINTS = {
  BASEURL: settings.apiBaseUrl,
  BEACON_INSTRUCTIONS_BASEURL: settings.instructionsBaseUrl,
  BEACON: {
    GUIDE: 'beaconguide.html',
    VIDEO: 'videos/',
  },
  USER: {
    LOGIN: 'Authentication/AuthenticateClient',
    REFRESH: 'Authentication/Refresh',
    CHANGEUSERNAMEANDPASSWORD: 'UserAccount/ChangeUsernameAndPassword',
  },
  CONTRACT: {
    DELETECONTRACTBYID: 'Contract',
    GETCONTRACTBYID: 'Contract',
    /** After the contract's own address: Contract/{id}/Projection. */
    GETPROJECTION: 'Projection',
  },
  REPORT: {
    GETCONTRACTSTARTDATE: 'Report/Mobile/ContractStartDate',
    GETTRIPS: 'Report/Mobile/TripsPerMonthAndYear',
  },
  STATISTICS: {
    TRIPSPERYEAR: 'Report/Mobile/TripsPerYear',
    TOTALTRIPSSTATS: 'Report/Mobile/TotalTripStatsForContract',
  },
  TRIPS: {
    EXPORT: 'Trips/export',
    /** Followed by the trip's id; with "/dispute" after it, the dispute. */
    DETAIL: 'Trips/',
    DISPUTE: '/dispute',
  },
  OBDGUIDE: {
    GETMARQUES: 'ObdGuide/Marques',
    GETMODELS: 'ObdGuide/ModelsForMarque',
    GETPHOTOS: 'ObdGuide/PhotosForModel',
  },
  DEVICE: {
    STATUS: 'Device/Status',
  },
  ODOMETER: {
    READINGS: 'Odometer',
  },
  USERACCOUNT: {
    FORGOTPASSWORD: 'UserAccount/ForgotPassword',
  },
} as const
