import { LogicEngine, defaultMethods, splitPathMemoized } from 'json-logic-engine'
import { limitEngine, OVER_BUDGET, resetBudget } from './logicBudget'

// JSON Logic for server-delivered definitions. Only data operations are
// offered (the portable JSON Logic set, without `log` and `method`); variable
// paths read own data members only, so no expression can reach a prototype,
// a function or anything outside the values it is given; and each run has a
// bounded budget of work (logicBudget.ts).

export type EvalResult = { ok: true; value: unknown } | { ok: false; reason: string }

/** An expression checked once and ready to run against many contexts. */
export interface CompiledExpression {
  run(data: object): EvalResult
  /** The expression can never fail: a literal, or a `var` of a literal path. */
  infallible: boolean
}

/** A fault found in an expression before it ever runs. */
export class ExpressionError extends Error {}

/** JSON Logic truth: null, false, 0, NaN, "" and [] are false; objects are true. */
export function truthy(value: unknown): boolean {
  return Array.isArray(value) ? value.length > 0 : Boolean(value)
}

const MAX_DEPTH = 64

type Arity = [min: number, max: number] | 'any'

// Operation → accepted argument count when the arguments are given as a list.
const OPERATIONS: Record<string, Arity> = {
  var: [0, 2],
  missing: 'any',
  missing_some: [2, 2],
  if: 'any',
  '?:': 'any',
  '==': [2, 2],
  '===': [2, 2],
  '!=': [2, 2],
  '!==': [2, 2],
  '>': [2, 2],
  '>=': [2, 2],
  '<': [2, 3],
  '<=': [2, 3],
  '!': [1, 1],
  '!!': [1, 1],
  or: [1, Infinity],
  and: [1, Infinity],
  '+': 'any',
  '-': [1, 2],
  '*': [1, Infinity],
  '/': [2, 2],
  '%': [2, 2],
  min: 'any',
  max: 'any',
  map: [2, 2],
  filter: [2, 2],
  reduce: [2, 3],
  all: [2, 2],
  some: [2, 2],
  none: [2, 2],
  merge: 'any',
  in: [2, 2],
  cat: 'any',
  substr: [2, 3],
}

// Operations whose arguments must be written as a list.
const LIST_ONLY = new Set(['missing_some', 'if', '?:', '==', '===', '!=', '!==', '>', '>=', '<', '<=',
  'or', 'and', '/', '%', 'map', 'filter', 'reduce', 'all', 'some', 'none', 'in', 'substr'])

/** Checks an expression's shape; throws `ExpressionError` with a Portuguese reason. */
export function checkExpression(expr: unknown, depth = 0): void {
  if (depth > MAX_DEPTH) throw new ExpressionError('expressão demasiado encaixada')
  if (expr === null || typeof expr !== 'object') {
    if (typeof expr === 'number' && !Number.isFinite(expr)) throw new ExpressionError('número inválido')
    if (expr !== null && !['string', 'number', 'boolean'].includes(typeof expr)) {
      throw new ExpressionError('valor que não é JSON')
    }
    return
  }
  if (Array.isArray(expr)) {
    for (const item of expr) checkExpression(item, depth + 1)
    return
  }
  const keys = Object.keys(expr)
  if (keys.length === 0) return
  if (keys.length > 1) {
    throw new ExpressionError(`um objeto com várias operações (${keys.map((k) => `«${k}»`).join(', ')})`)
  }
  const op = keys[0]
  if (!Object.hasOwn(OPERATIONS, op)) throw new ExpressionError(`operação desconhecida «${op}»`)
  const args = (expr as Record<string, unknown>)[op]
  const arity = OPERATIONS[op]
  if (Array.isArray(args)) {
    if (arity !== 'any' && (args.length < arity[0] || args.length > arity[1])) {
      throw new ExpressionError(`operação «${op}» com ${args.length} argumento(s)`)
    }
  } else if (LIST_ONLY.has(op)) {
    throw new ExpressionError(`operação «${op}» sem lista de argumentos`)
  }
  checkExpression(args, depth + 1)
}

let compilations = 0

/** Number of expressions compiled so far; lets tests see that caching works. */
export function expressionCompilations(): number {
  return compilations
}

/** Compiles one expression for `engine`; a faulty one throws `ExpressionError`. */
export function compileExpression(engine: LogicEngine, expr: unknown): CompiledExpression {
  compilations++
  checkExpression(expr)
  if (expr === null || typeof expr !== 'object') {
    const value = expr
    return { run: () => ({ ok: true, value }), infallible: true }
  }
  return {
    infallible: isPlainVariable(expr),
    run(data) {
      try {
        resetBudget()
        return { ok: true, value: engine.run(expr, data) }
      } catch (err) {
        return { ok: false, reason: failureReason(err) }
      }
    },
  }
}

// `var` is this module's own and total: it reads own members only and never
// throws, so reading a literal path cannot fail whatever the data.
function isPlainVariable(expr: object): boolean {
  if (Array.isArray(expr) || !Object.hasOwn(expr, 'var')) return false
  const args = (expr as { var: unknown }).var
  const list = Array.isArray(args) ? args : [args]
  return list.every((arg) => arg === null || typeof arg !== 'object')
}

function failureReason(err: unknown): string {
  if (typeof err === 'number' && Number.isNaN(err)) return 'um valor que não é número'
  if (err === OVER_BUDGET || err instanceof RangeError) return 'expressão demasiado complexa'
  if (err && typeof err === 'object' && 'type' in err && err.type === 'Invalid Arguments') return 'argumentos inválidos'
  return 'erro de cálculo'
}

/** Reads a path of own data members; prototype members and functions read as absent. */
export function readPath(root: unknown, path: unknown): unknown {
  if (path === null || path === undefined || path === '') return root
  if (typeof path !== 'string' && typeof path !== 'number') return undefined
  let value = root
  for (const part of splitPathMemoized(String(path))) {
    if (value === null || typeof value !== 'object' || !Object.hasOwn(value, part)) return undefined
    value = (value as Record<string, unknown>)[part]
  }
  return typeof value === 'function' ? undefined : value
}

/** A new engine restricted to the data operations above. */
export function createLogicEngine(): LogicEngine {
  const library = defaultMethods as Record<string, unknown>
  const methods: Record<string, unknown> = {}
  for (const op of Object.keys(OPERATIONS)) if (Object.hasOwn(library, op)) methods[op] = library[op]
  const engine = new LogicEngine(methods)
  // The library's truth treats {} as false; JSON Logic does not.
  engine.truthy = truthy

  const eager = (name: string, method: (args: unknown[], context: unknown) => unknown) =>
    engine.addMethod(name, { method: (args, context) => method(args as unknown[], context) })

  eager('var', ([path, fallback], context) => readPath(context, path) ?? (fallback === undefined ? null : fallback))
  eager('missing', (args, context) => missingKeys(Array.isArray(args[0]) ? args[0] : args, context))
  eager('missing_some', ([need, keys], context) => {
    const list = Array.isArray(keys) ? keys : []
    const missing = missingKeys(list, context)
    return list.length - missing.length >= Number(need) ? [] : missing
  })
  eager('in', ([item, within]) => {
    if (Array.isArray(within)) return within.includes(item)
    if (typeof within === 'string') return within.includes(String(item))
    return false
  })
  eager('substr', ([source, start, length]) => {
    const text = String(source ?? '')
    const from = Number(start) || 0
    if (typeof length === 'number' && length < 0) {
      const rest = text.substring(from < 0 ? Math.max(text.length + from, 0) : from)
      return rest.substring(0, rest.length + length)
    }
    const begin = from < 0 ? Math.max(text.length + from, 0) : from
    return length === undefined || length === null ? text.substring(begin) : text.substring(begin, begin + Number(length))
  })
  // Comparisons as JSON Logic defines them (JavaScript's rules), never throwing.
  const compare = (name: string, test: (a: unknown, b: unknown) => boolean) =>
    eager(name, (args) => (args.length === 3 ? test(args[0], args[1]) && test(args[1], args[2]) : test(args[0], args[1])))
  /* eslint-disable eqeqeq */
  compare('==', (a, b) => a == b)
  compare('!=', (a, b) => a != b)
  /* eslint-enable eqeqeq */
  compare('===', (a, b) => a === b)
  compare('!==', (a, b) => a !== b)
  compare('<', (a, b) => (a as number) < (b as number))
  compare('<=', (a, b) => (a as number) <= (b as number))
  compare('>', (a, b) => (a as number) > (b as number))
  compare('>=', (a, b) => (a as number) >= (b as number))
  limitEngine(engine, truthy)
  return engine
}

function missingKeys(keys: unknown[], context: unknown): unknown[] {
  return keys.filter((key) => {
    const value = readPath(context, key)
    return value === undefined || value === null || value === ''
  })
}
