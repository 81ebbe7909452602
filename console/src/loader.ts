import { ref, shallowRef, type Ref, type ShallowRef } from 'vue'
import { ConsoleError } from './api/client'

export interface Loader<T> {
  data: ShallowRef<T | null>
  error: Ref<string | null>
  loading: Ref<boolean>
  /** Runs `work`; only the latest run's answer lands, so a slow earlier answer never overwrites a newer one. */
  run(work: () => Promise<T>): Promise<void>
}

export function useLoader<T>(): Loader<T> {
  const data = shallowRef<T | null>(null)
  const error = ref<string | null>(null)
  const loading = ref(false)
  let latest = 0
  async function run(work: () => Promise<T>): Promise<void> {
    const mine = ++latest
    loading.value = true
    error.value = null
    try {
      const answer = await work()
      if (mine === latest) data.value = answer
    } catch (e) {
      if (mine === latest) error.value = errorText(e)
    } finally {
      if (mine === latest) loading.value = false
    }
  }
  return { data, error, loading, run }
}

/** The user's words for a failure: the server's message when it sent one. */
export function errorText(e: unknown): string {
  if (e instanceof ConsoleError) return e.message
  return 'Ocorreu um erro inesperado.'
}
