/**
 * True when a failure is the cancellation of a request: the renderer drops tiles it no longer
 * needs, and those are neither errors nor timings. Both fetch's DOMException and the platform's
 * HttpError of kind "aborted" carry the name "AbortError".
 */
export function isAbortError(failure: unknown): boolean {
  if (typeof failure !== 'object' || failure === null) return false
  return (failure as { name?: unknown }).name === 'AbortError'
}
