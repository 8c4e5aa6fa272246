import { queryOptions } from '@tanstack/react-query'

import { ENDPOINTS } from '@/session/endpoints'
import type { ApiResult, RequestClient } from '@/session/sendRequest'
import { isRecord } from '@/session/validate'

/** A make or a model id as received; 0 stands for the drop-down's placeholder. */
export type GuideId = unknown

// A failed request must leave the entry empty, and the cache refuses undefined: hold null.
const get = async (client: RequestClient, endpoint: string): Promise<ApiResult | null> =>
  (await client.sendRequest({ endpoint, method: 'GET' })) ?? null

const query = (id: GuideId) => encodeURIComponent(String(id))

/** Neither none nor the placeholder: a choice that may be asked about. */
export const isChosen = (id: GuideId): boolean => id !== undefined && id !== null && id !== 0

export const marques = (client: RequestClient) =>
  queryOptions({
    queryKey: ['getmarques'],
    queryFn: () => get(client, ENDPOINTS.BASEURL + ENDPOINTS.OBDGUIDE.GETMARQUES),
  })

export const models = (client: RequestClient, marqueId: GuideId) =>
  queryOptions({
    queryKey: ['getmodels', { marqueId }],
    queryFn: () =>
      get(
        client,
        ENDPOINTS.BASEURL + ENDPOINTS.OBDGUIDE.GETMODELS + '?MarqueId=' + query(marqueId),
      ),
    enabled: isChosen(marqueId),
  })

export const photos = (client: RequestClient, modelId: GuideId) =>
  queryOptions({
    queryKey: ['getphotos', { modelId }],
    queryFn: () =>
      get(client, ENDPOINTS.BASEURL + ENDPOINTS.OBDGUIDE.GETPHOTOS + '?ModelId=' + query(modelId)),
    enabled: isChosen(modelId),
  })

// A name as received; a number (a model called 208) reads as its digits, anything else as nothing.
const nameText = (name: unknown): string =>
  typeof name === 'string' ? name : typeof name === 'number' ? String(name) : ''

export type Choice = { value: GuideId; label: string }

/** The drop-down items of a list answer: each entry's id and its name, in the order received. */
export function choices(
  result: ApiResult | null | undefined,
  nameField: 'marque' | 'model',
): Choice[] {
  const list = result?.responseData
  if (!Array.isArray(list)) return []
  return list
    .filter(isRecord)
    .map((entry) => ({ value: entry.id, label: nameText(entry[nameField]) }))
}
