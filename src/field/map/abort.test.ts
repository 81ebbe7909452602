import { describe, expect, it } from 'vitest'
import { HttpError } from '@/platform'
import { isAbortError } from './abort'

const named = (name: string) => Object.assign(new Error('x'), { name })

describe('isAbortError', () => {
  it.each([
    ['a cancelled platform request', new HttpError('aborted', 'Pedido cancelado.'), true],
    ['a cancelled fetch', new DOMException('The operation was aborted.', 'AbortError'), true],
    ['an abort signal reason', AbortSignal.abort().reason, true],
    ['an error named AbortError', named('AbortError'), true],
    ['a time-out', new HttpError('timeout', 'Sem resposta em 10 ms.'), false],
    ['a network failure', new HttpError('network', 'Falha de rede: x'), false],
    ['a time-out signal reason', new DOMException('timed out', 'TimeoutError'), false],
    ['a plain error', new Error('AbortError'), false],
    ['a text', 'AbortError', false],
    ['nothing', null, false],
    ['undefined', undefined, false],
  ])('%s → %s', (_case, failure, expected) => {
    expect(isAbortError(failure)).toBe(expected)
  })
})
