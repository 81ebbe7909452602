/** What a plugin's `addListener` resolves to. */
export interface ListenerHandleLike {
  remove(): Promise<void> | void
}

/**
 * Turns a plugin's asynchronous listener registration into a plain
 * unsubscribe function. Unsubscribing before the registration has resolved
 * still removes the listener once it has.
 */
export function unsubscribeLater(handle: Promise<ListenerHandleLike>): () => void {
  let done = false
  return () => {
    if (done) return
    done = true
    handle.then((h) => h.remove()).catch(() => {})
  }
}
