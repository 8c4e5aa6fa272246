import { ENDPOINTS } from '@/session/endpoints'
import type { RequestClient } from '@/session/sendRequest'

/** Spreadsheet programs read Greek from a CSV file only when it opens with this mark. */
const BOM = '\uFEFF'

/** The export of a month (1 to 12) or, without one, of the calendar year. */
export interface ExportChoice {
  year: string
  month?: number
}

export function exportFileName({ year, month }: ExportChoice): string {
  return `velmora-trips-${year}${month ? `-${String(month).padStart(2, '0')}` : ''}.csv`
}

/**
 * The file's text, or nothing after a failure (the request client has shown its alert). A
 * decoder drops the leading mark as it reads the answer, so it is put back for the file.
 */
export async function fetchTripsCsv(
  client: RequestClient,
  { year, month }: ExportChoice,
): Promise<string | undefined> {
  const result = await client.sendRequest({
    endpoint:
      ENDPOINTS.BASEURL +
      ENDPOINTS.TRIPS.EXPORT +
      '?year=' +
      encodeURIComponent(year) +
      (month ? '&month=' + month : ''),
    method: 'GET',
    responseType: 'text',
  })
  if (result?.status !== 200 || typeof result.responseData !== 'string') return undefined
  const text = result.responseData
  return text.startsWith(BOM) ? text : BOM + text
}
