/**
 * Marks the document with the field test running on screen ("testmap" for the map's speed
 * test), for whoever inspects the page: support, a remote debugger, browser tests. Nothing in
 * the app reads it. The returned function takes the mark off again.
 */
export function tagScreen(tag: string): () => void {
  const root = globalThis.document?.documentElement
  if (!root) return () => {}
  root.dataset.fieldTest = tag
  return () => {
    if (root.dataset.fieldTest === tag) delete root.dataset.fieldTest
  }
}
