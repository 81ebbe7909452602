import type { LogicEngine } from 'json-logic-engine'

// A definition comes from outside: an expression must neither run without
// end (iterations nested over long lists) nor build values without bound (a
// `reduce` that doubles a list or a text at every step), either of which
// would freeze or kill the app on every keystroke. Each run of an expression
// gets a budget of steps: every operation costs one, every item an iteration
// visits one, and a merged list or a joined text its length.

export const MAX_STEPS = 100_000

/** Thrown when an expression has spent its budget; never caught inside the library. */
export const OVER_BUDGET = Object.freeze({ type: 'Over Budget' })

const INVALID_ARGUMENTS = Object.freeze({ type: 'Invalid Arguments' })

let steps = 0

/** Starts the budget of one run of an expression. */
export function resetBudget(): void {
  steps = 0
}

function spend(n: number): void {
  steps += n
  if (steps > MAX_STEPS) throw OVER_BUDGET
}

type Method = (args: unknown, context: unknown, above: unknown, engine: LogicEngine) => unknown
type MethodEntry = Method | { method: Method; [key: string | symbol]: unknown }

/**
 * Replaces the iterating operations by ones that pay per item, makes `!`
 * and `!!` judge their argument's own value, and puts every operation on
 * the budget.
 */
export function limitEngine(engine: LogicEngine, truthy: (value: unknown) => boolean): void {
  const evaluate = (logic: unknown, data: unknown): unknown =>
    logic !== null && typeof logic === 'object' ? engine.run(logic, data as object) : logic
  const lazy = (name: string, method: (args: unknown[], context: unknown) => unknown) =>
    engine.addMethod(name, { lazy: true, method: (args: unknown, context: unknown) => method(listOf(args), context) })

  // The library hands a unary operation a list value as its argument list,
  // so that `!` of [0] would judge 0; the argument is read unevaluated here.
  lazy('!', ([arg], context) => !truthy(evaluate(arg, context)))
  lazy('!!', ([arg], context) => truthy(evaluate(arg, context)))

  const each = (name: string, over: (items: unknown[], test: (item: unknown) => unknown) => unknown) =>
    lazy(name, ([list, mapper], context) =>
      over(itemsOf(evaluate(list, context)), (item) => {
        spend(1)
        return evaluate(mapper, item)
      }),
    )
  each('map', (items, f) => items.map(f))
  each('filter', (items, f) => items.filter((item) => truthy(f(item))))
  each('all', (items, f) => items.length > 0 && items.every((item) => truthy(f(item))))
  each('some', (items, f) => items.some((item) => truthy(f(item))))
  each('none', (items, f) => !items.some((item) => truthy(f(item))))
  lazy('reduce', ([list, mapper, initial], context) => {
    let accumulator = evaluate(initial ?? null, context)
    for (const current of itemsOf(evaluate(list, context))) {
      spend(1)
      accumulator = evaluate(mapper, { current, accumulator })
    }
    return accumulator
  })

  const methods = engine.methods as Record<string, MethodEntry>
  for (const name of Object.keys(methods)) methods[name] = onBudget(methods[name], name === 'merge' || name === 'cat')
}

function listOf(args: unknown): unknown[] {
  return Array.isArray(args) ? args : [args]
}

function itemsOf(value: unknown): unknown[] {
  if (value === null || value === undefined) return []
  if (!Array.isArray(value)) throw INVALID_ARGUMENTS
  return value
}

/** The operation at one step a call; `sized` ones also pay for the length of what they build. */
function onBudget(entry: MethodEntry, sized: boolean): MethodEntry {
  const inner: Method = typeof entry === 'function' ? entry : entry.method
  const method: Method = sized
    ? (args, context, above, engine) => {
        spend(1)
        const result = inner(args, context, above, engine)
        if (typeof result === 'string' || Array.isArray(result)) spend(result.length)
        return result
      }
    : (args, context, above, engine) => {
        spend(1)
        return inner(args, context, above, engine)
      }
  // The library reads its hints (lazy, deterministic, unary) off the entry.
  return typeof entry === 'function' ? Object.assign(method, entry) : { ...entry, method }
}
