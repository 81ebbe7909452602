/** A refusal with the body form the phone reads: `message` and optional `errors`. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly errors?: Record<string, string[]>,
    readonly headers: Record<string, string> = {},
  ) {
    super(message)
  }

  /**
   * `errors` is left out altogether when it was not given; an empty object is truthy and is still
   * sent.
   */
  body(): Record<string, unknown> {
    return this.errors ? { message: this.message, errors: this.errors } : { message: this.message }
  }
}

/**
 * `typeof` also answers 'object' for null and arrays, hence the two extra tests.
 */
export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/**
 * Anchored at both ends, and upper-case digits pass too.
 */
export const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i
export const SHA256 = /^[0-9a-f]{64}$/i
