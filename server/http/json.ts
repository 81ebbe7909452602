import { HttpError } from '../errors'

/** Deepest nesting of objects and lists a request body may have. */
export const MAX_JSON_DEPTH = 64

/**
 * Checks JSON text before it is parsed, in one pass and without recursion:
 * the nesting depth, and the escapes the database cannot store (NUL, and a
 * surrogate half without its partner). Yields the problem, or null.
 */
export function jsonTextProblem(text: string, maxDepth = MAX_JSON_DEPTH): string | null {
  let depth = 0
  let inString = false
  let pendingHigh = false
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i)
    if (inString) {
      if (c === 0x5c /* \ */) {
        const next = text[i + 1]
        if (next === 'u') {
          const code = parseInt(text.slice(i + 2, i + 6), 16)
          const low = code >= 0xdc00 && code <= 0xdfff
          if (code === 0) return 'O documento tem um carácter nulo (\\u0000), que o servidor não guarda.'
          if (pendingHigh !== low) return 'O documento tem um carácter Unicode incompleto.'
          pendingHigh = code >= 0xd800 && code <= 0xdbff
          i += 5
          continue
        }
        i++
      } else if (c === 0x22 /* " */) {
        inString = false
      }
      if (pendingHigh) return 'O documento tem um carácter Unicode incompleto.'
      continue
    }
    if (c === 0x22) {
      inString = true
      pendingHigh = false
    } else if (c === 0x7b || c === 0x5b) {
      if (++depth > maxDepth) return `O documento tem mais de ${maxDepth} níveis de objetos e listas.`
    } else if (c === 0x7d || c === 0x5d) {
      depth--
    }
  }
  return null
}

/** Reads a JSON body, deep structures refused (422), broken text 400. */
export function parseJsonBody(body: string, done: (error: Error | null, value?: unknown) => void): void {
  const problem = jsonTextProblem(body)
  if (problem) return done(new HttpError(422, problem), undefined)
  try {
    done(null, JSON.parse(body))
  } catch {
    done(new HttpError(400, 'O corpo do pedido não é JSON válido.'), undefined)
  }
}
