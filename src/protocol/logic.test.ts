import { describe, expect, it } from 'vitest'
import { compileExpression, createLogicEngine, ExpressionError, truthy } from './logic'
import { MAX_STEPS } from './logicBudget'

const engine = createLogicEngine()
const data = { done: true, none: null, empty: [], zeros: [0, 0], list: ['a'], obj: {}, text: 'abc', n: 5, visit: { done: false } }

function run(expr: unknown, context: object = data): unknown {
  const result = compileExpression(engine, expr).run(context)
  if (!result.ok) throw new Error(result.reason)
  return result.value
}

describe('JSON Logic evaluation', () => {
  it.each<[string, unknown, unknown]>([
    ['var of a field', { var: 'done' }, true],
    ['var of a nested path', { var: 'visit.done' }, false],
    ['var with a fallback', { var: ['missing', 7] }, 7],
    ['var of an absent path', { var: 'nothing.here' }, null],
    ['! of null', { '!': { var: 'none' } }, true],
    ['! of the empty list', { '!': { var: 'empty' } }, true],
    ['!! of a filled list', { '!!': { var: 'list' } }, true],
    ['!! of an empty object (objects are true)', { '!!': { var: 'obj' } }, true],
    ['== null and false differ', { '==': [{ var: 'none' }, false] }, false],
    ['== is loose between "5" and 5', { '==': ['5', { var: 'n' }] }, true],
    ['=== is strict', { '===': ['5', { var: 'n' }] }, false],
    ['>= orders ISO time stamps', { '>=': ['2025-03-10T10:00:00.000Z', '2025-03-10T09:00:00.000Z'] }, true],
    ['< between three values', { '<': [1, { var: 'n' }, 10] }, true],
    ['or returns the first true value', { or: [{ var: 'none' }, { var: 'n' }] }, 5],
    ['and stops at the first false value', { and: [{ var: 'done' }, 0, 1] }, 0],
    ['if picks a branch', { if: [{ var: 'visit.done' }, 'yes', 'no'] }, 'no'],
    ['in a list', { in: ['a', { var: 'list' }] }, true],
    ['in a text', { in: ['b', { var: 'text' }] }, true],
    ['in something else is false', { in: ['a', { var: 'obj' }] }, false],
    ['some over a list', { some: [[1, 2, 3], { '>': [{ var: '' }, 2] }] }, true],
    ['reduce sums', { reduce: [[1, 2, 3], { '+': [{ var: 'current' }, { var: 'accumulator' }] }, 0] }, 6],
    ['missing lists absent and empty members', { missing: ['done', 'none', 'zz'] }, ['none', 'zz']],
    ['cat joins', { cat: ['n=', { var: 'n' }] }, 'n=5'],
    ['substr with negative bounds', { substr: ['jsonlogic', -5, -2] }, 'log'],
    ['! of a list whose first item is false', { '!': { var: 'zeros' } }, false],
    ['!! of a list whose first item is false', { '!!': [{ var: 'zeros' }] }, true],
    ['! of a built list', { '!': { merge: [0, 0] } }, false],
    ['!! of a literal list', { '!!': [[0]] }, true],
    ['map over a list', { map: [{ var: 'list' }, { cat: [{ var: '' }, '!'] }] }, ['a!']],
    ['filter keeps true items', { filter: [[0, 1, 2], { var: '' }] }, [1, 2]],
    ['all of the empty list is false', { all: [{ var: 'empty' }, true] }, false],
    ['none over a list', { none: [[1, 2], { '>': [{ var: '' }, 5] }] }, true],
    ['map over an absent list', { map: [{ var: 'nothing' }, 1] }, []],
    ['reduce without a start value starts from null', { reduce: [[1, 2], { '+': [{ var: 'current' }, { var: 'accumulator' }] }] }, 3],
  ])('%s', (_name, expr, expected) => {
    expect(run(expr)).toEqual(expected)
  })

  it.each([[null], [false], [0], [''], [[]], [Number.NaN]])('%j is false', (value) => {
    expect(truthy(value)).toBe(false)
  })
})

describe('hostile and faulty expressions', () => {
  it.each(['__proto__', 'constructor', 'toString', 'constructor.name', 'done.constructor', '__proto__.polluted', 'text.length', 'list.map'])(
    'var "%s" never reaches prototype members or methods',
    (path) => {
      expect(run({ var: path })).toBeNull()
    },
  )

  it('a path built at run time is held to the same rule', () => {
    expect(run({ var: { cat: ['__pro', 'to__'] } })).toBeNull()
    expect(run({ missing: ['constructor', 'done'] })).toEqual(['constructor'])
  })

  it('var on a context whose prototype is polluted sees nothing of it', () => {
    const context = Object.create({ inherited: 'secret' }) as object
    expect(run({ var: 'inherited' }, context)).toBeNull()
  })

  it.each<[string, unknown, RegExp]>([
    ['an unknown operation', { foo: [1] }, /operação desconhecida «foo»/],
    ['a method call', { method: [{ var: 'text' }, 'toUpperCase'] }, /operação desconhecida «method»/],
    ['the library-only val', { val: 'done' }, /operação desconhecida «val»/],
    ['throw', { throw: 'x' }, /operação desconhecida «throw»/],
    ['two operations in one object', { '==': [1, 1], '!': [0] }, /várias operações/],
    ['a comparison with one argument', { '==': [1] }, /«==» com 1 argumento/],
    ['a comparison without a list', { '>=': { var: 'n' } }, /«>=» sem lista/],
    ['an unknown operation deep inside', { or: [{ '!': { nope: 1 } }] }, /«nope»/],
    ['a prototype key as operation', JSON.parse('{"__proto__": [1]}'), /«__proto__»/],
    ['nesting beyond reason', Array.from({ length: 100 }).reduce((inner) => ({ '!': [inner] }), true), /encaixada/],
  ])('%s is refused when compiled', (_name, expr, message) => {
    expect(() => compileExpression(engine, expr)).toThrow(ExpressionError)
    expect(() => compileExpression(engine, expr)).toThrow(message)
  })

  // Each would freeze the app or exhaust its memory if it ran to the end.
  const doubled = (op: string, start: unknown) => ({
    reduce: [Array(40).fill(0), { [op]: [{ var: 'accumulator' }, { var: 'accumulator' }] }, start],
  })
  const nested = (depth: number): unknown =>
    depth === 0 ? { '==': [{ var: '' }, 2] } : { some: [Array(100).fill(1), nested(depth - 1)] }
  it.each<[string, unknown]>([
    ['a list doubled forty times', { '!!': doubled('merge', [1]) }],
    ['a text doubled forty times', { '!!': doubled('cat', 'x') }],
    ['iterations nested five deep over a hundred items', nested(5)],
  ])('%s stops with a reason instead of running away', (_name, expr) => {
    expect(compileExpression(engine, expr).run(data)).toEqual({ ok: false, reason: 'expressão demasiado complexa' })
  })

  it('gives every run its own budget', () => {
    const busy = compileExpression(engine, { map: [Array(MAX_STEPS / 4).fill(1), { var: '' }] })
    for (let i = 0; i < 8; i++) expect(busy.run(data).ok).toBe(true)
  })

  it.each<[string, unknown]>([
    ['arithmetic on text', { '+': [{ var: 'text' }, 1] }],
    ['iterating over a text', { map: [{ var: 'text' }, 1] }],
  ])('%s fails at run time with a reason instead of throwing', (_name, expr) => {
    const result = compileExpression(engine, expr).run(data)
    expect(result.ok).toBe(false)
    if (!result.ok) expect(result.reason).toMatch(/\S/)
  })
})
