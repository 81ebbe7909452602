import type { SyncTransport, TransportAnswer, TransportRequest } from '../client'

/**
 * A transport that answers from a script and keeps every request: for the
 * exact headers and URLs sent, and for answers no real server gives.
 */
export function scriptedTransport(answers: (TransportAnswer | ((r: TransportRequest) => Promise<TransportAnswer>))[]) {
  const requests: TransportRequest[] = []
  const transport: SyncTransport = {
    async send(request) {
      requests.push(request)
      const next = answers.shift()
      if (!next) throw new Error('no scripted answer left')
      return typeof next === 'function' ? next(request) : next
    },
    readFile: async () => {
      throw new Error('no files here')
    },
    deleteFiles: async () => {},
  }
  return { transport, requests }
}

export const json = (status: number, body: unknown): TransportAnswer => ({ status, body: JSON.stringify(body) })
