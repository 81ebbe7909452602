import { ref, type Ref } from 'vue'
import { errorText } from './errors'

export interface BusyAction {
  busy: Ref<boolean>
  /** The last action's failure in the user's words; cleared when the next one starts. */
  failure: Ref<string | null>
  /** Runs one action at a time: a tap while one goes does nothing. */
  run(action: () => Promise<void>): Promise<void>
}

/** The buttons of the sync screens' cards: one action at a time, its failure shown beside them. */
export function useBusyAction(): BusyAction {
  const busy = ref(false)
  const failure = ref<string | null>(null)

  async function run(action: () => Promise<void>): Promise<void> {
    if (busy.value) return
    busy.value = true
    failure.value = null
    try {
      await action()
    } catch (error) {
      failure.value = errorText(error)
    } finally {
      busy.value = false
    }
  }

  return { busy, failure, run }
}
