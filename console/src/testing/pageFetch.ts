// What a browser page adds to the console's requests, for tests that run the client in Node
// against the real server: the session cookie it was given, and its own Origin on changing requests.
import { request } from 'node:http'
import { ConsoleApi } from '../api/client'

type FetchLike = (input: string, init: RequestInit) => Promise<Response>

/**
 * Plain HTTP from Node, keeping one cookie as a page does. Under a DOM test environment the global
 * fetch, Headers and Response are the DOM's, which drop Cookie, Origin and Set-Cookie as a browser's
 * script must not see them; the page's own requests carry them, so these are sent by hand here.
 */
export function pageFetch(origin: string): FetchLike {
  let cookie: string | null = null
  return (input, init) =>
    new Promise((resolve, reject) => {
      const headers: Record<string, string> = { ...(init.headers as Record<string, string> | undefined) }
      const method = init.method ?? 'GET'
      if (cookie) headers.Cookie = cookie
      if (method !== 'GET') headers.Origin = origin
      const req = request(input, { method, headers }, (res) => {
        const chunks: Buffer[] = []
        res.on('data', (chunk: Buffer) => chunks.push(chunk))
        res.on('error', reject)
        res.on('end', () => {
          const set = res.headers['set-cookie']?.[0]
          if (set) {
            const pair = set.split(';')[0]!
            cookie = pair.endsWith('=') ? null : pair
          }
          const status = res.statusCode ?? 500
          const text = Buffer.concat(chunks).toString('utf8')
          const answer = {
            status,
            ok: status >= 200 && status < 300,
            headers: { get: (name: string) => headerText(res.headers[name.toLowerCase()]) },
            text: async () => text,
            json: async () => JSON.parse(text) as unknown,
          }
          resolve(answer as unknown as Response)
        })
      })
      req.on('error', reject)
      if (typeof init.body === 'string') req.write(init.body)
      req.end()
    })
}

function headerText(value: string | string[] | undefined): string | null {
  if (value === undefined) return null
  return Array.isArray(value) ? value.join(', ') : value
}

/** A console client of the server at `serverUrl`, as the page served by that server has it. */
export function pageApi(serverUrl: string, onSignedOut?: () => void): ConsoleApi {
  return new ConsoleApi({ fetch: pageFetch(serverUrl), root: `${serverUrl}/consola/api`, onSignedOut })
}
