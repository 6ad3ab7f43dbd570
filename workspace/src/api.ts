import type {
  MarketAnswer,
  MarketBodyOf,
  MarketDataOf,
  MarketPath,
  MarketQueryOf,
  MarketRoutes,
} from '@contract/marketplace'
import { settings } from './settings'

type GetPath = { [P in MarketPath]: MarketRoutes[P]['method'] extends 'GET' ? P : never }[MarketPath]
type PostPath = { [P in MarketPath]: MarketRoutes[P]['method'] extends 'POST' ? P : never }[MarketPath]

/** The call got no answer of the service (network down, a proxy's error page): it may be tried again. */
export class NoAnswer extends Error {}

async function answerOf<D>(response: Promise<Response>): Promise<MarketAnswer<D>> {
  let body: unknown
  try {
    body = await (await response).json()
  } catch {
    throw new NoAnswer('网络异常，请稍后重试')
  }
  if (typeof body !== 'object' || body === null || !('code' in body)) throw new NoAnswer('服务无应答')
  return body as MarketAnswer<D>
}

/** A read: its query in the address; the login cookie travels with it to the API origin. */
export function marketGet<P extends GetPath>(
  path: P,
  query: MarketQueryOf<P> = {} as MarketQueryOf<P>,
): Promise<MarketAnswer<MarketDataOf<P>>> {
  const search = new URLSearchParams(
    Object.entries(query as Record<string, string | undefined>).filter(
      (entry): entry is [string, string] => entry[1] !== undefined && entry[1] !== '',
    ),
  ).toString()
  const address = `${settings.apiUrl}${path}${search === '' ? '' : `?${search}`}`
  return answerOf(fetch(address, { credentials: 'include' }))
}

/** A change: a JSON body, which the service requires of every change (a plain form of another page cannot send one). */
export function marketPost<P extends PostPath>(
  path: P,
  body: MarketBodyOf<P>,
): Promise<MarketAnswer<MarketDataOf<P>>> {
  return answerOf(
    fetch(`${settings.apiUrl}${path}`, {
      method: 'POST',
      credentials: 'include',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    }),
  )
}

/** The report's file for its parties: a plain link, the login cookie goes along. */
export function reportFileAddress(reportId: number): string {
  return `${settings.apiUrl}/workspace/api/reports/file?reportId=${reportId}`
}
