/** The routes a fault can be aimed at, as "{method} {path under /api/v1}". */
export type RouteKey =
  | 'POST /devices/register'
  | 'GET /bootstrap'
  | 'GET /sync/pull'
  | 'POST /sync/push'
  | 'PUT /attachments'

export type Fault =
  | { kind: 'fail'; status: number; body: unknown }
  | { kind: 'delay'; ms: number }
  | { kind: 'drop' }
  | { kind: 'wrongDigest' }
  | { kind: 'omitVisit'; visitId: string | null }
  | { kind: 'summaryOnly'; ms: number }

import { SUMMARY_MEMBERS } from '../visits/store'

export interface Answer {
  status: number
  json: unknown
  /** The answer already as JSON text, sent as it is (then `json` is unused). */
  text?: string
  headers?: Record<string, string>
}

/**
 * Faults a test arms for the next requests of a route. Only a server started
 * by a test has a plan; the command line never makes one. A "fail" fault
 * answers before the request is handled; the others let the request take
 * effect and then spoil its answer.
 */
export class FaultPlan {
  private readonly armed = new Map<RouteKey, Fault[]>()

  /** The next `times` requests of the route answer `status` without taking effect. */
  failNext(route: RouteKey, status: number, times = 1, body?: unknown): this {
    return this.arm(route, times, { kind: 'fail', status, body: body ?? { message: `Falha simulada (HTTP ${status}).` } })
  }

  /** The next answers of the route are held back `ms` after the request took effect. */
  delayNext(route: RouteKey, ms: number, times = 1): this {
    return this.arm(route, times, { kind: 'delay', ms })
  }

  /** The next requests take effect, then the connection is cut half-way through the answer. */
  dropNext(route: RouteKey, times = 1): this {
    return this.arm(route, times, { kind: 'drop' })
  }

  /** The next uploads are stored but answered with another digest. */
  wrongDigestNext(times = 1): this {
    return this.arm('PUT /attachments', times, { kind: 'wrongDigest' })
  }

  /** The next push takes effect but its answer leaves out this visit (the first one when none is named). */
  omitFromNextPush(visitId?: string): this {
    return this.arm('POST /sync/push', 1, { kind: 'omitVisit', visitId: visitId ?? null })
  }

  /**
   * The next pushes take effect, but each conflict in their answers carries
   * only the visit's summary; the answer is held back `ms` as with `delayNext`.
   */
  summaryOnlyNext(times = 1, ms = 0): this {
    return this.arm('POST /sync/push', times, { kind: 'summaryOnly', ms })
  }

  clear(): void {
    this.armed.clear()
  }

  /** How many faults are still armed, over all routes. */
  get pending(): number {
    let n = 0
    for (const list of this.armed.values()) n += list.length
    return n
  }

  take(route: RouteKey): Fault | undefined {
    const list = this.armed.get(route)
    const fault = list?.shift()
    if (list && list.length === 0) this.armed.delete(route)
    return fault
  }

  private arm(route: RouteKey, times: number, fault: Fault): this {
    const list = this.armed.get(route) ?? []
    for (let i = 0; i < times; i++) list.push(fault)
    this.armed.set(route, list)
    return this
  }
}

/** The answer as a spoiling fault leaves it. */
export function spoilAnswer(fault: Fault | undefined, answer: Answer): Answer {
  if (!fault) return answer
  const json = answer.json as Record<string, unknown>
  if (fault.kind === 'wrongDigest' && typeof json.sha256 === 'string') {
    const flipped = (json.sha256[0] === '0' ? '1' : '0') + json.sha256.slice(1)
    return { ...answer, json: { ...json, sha256: flipped } }
  }
  if (fault.kind === 'omitVisit' && Array.isArray(json.results)) {
    const results = json.results as { id: string }[]
    const drop = fault.visitId ?? results[0]?.id
    return { ...answer, json: { ...json, results: results.filter((r) => r.id !== drop) } }
  }
  if (fault.kind === 'summaryOnly' && Array.isArray(json.results)) {
    const results = (json.results as { status: string; server?: Record<string, unknown> }[]).map((r) =>
      r.status === 'conflict' && r.server
        ? { ...r, server: Object.fromEntries(SUMMARY_MEMBERS.map((m) => [m, r.server![m] ?? null])) }
        : r,
    )
    return { ...answer, json: { ...json, results } }
  }
  return answer
}
