import { onBeforeUnmount, onMounted, ref, shallowRef, watch, type Ref, type ShallowRef } from 'vue'
import { useFieldStore, watchPosition, type Fix } from '@/field'
import { useSyncStore } from '@/sync'
import { messageOf } from './errorMessage'

export interface LoadThenPositionOptions {
  load: () => Promise<void>
  /** Where a failed load shows, as "Base local: …". */
  errorText: Ref<string | null>
  onFix: (fix: Fix) => void
  /** A position failure, while watching or when the watch cannot start; absent: the screen goes on without one. */
  onGpsError?: (message: string) => void
}

/**
 * Loads the screen, then follows the position until the screen goes. The watch starts after the
 * load so that the first fix finds the rows; a screen left before the watch began stops it at once.
 */
export function useLoadThenPosition(options: LoadThenPositionOptions): void {
  let stopWatch: (() => void) | null = null
  let gone = false

  onMounted(async () => {
    try {
      await options.load()
    } catch (error) {
      options.errorText.value = `Base local: ${messageOf(error)}`
    }
    if (gone) return
    try {
      const stop = await watchPosition(options.onFix, options.onGpsError ?? (() => {}))
      if (gone) stop()
      else stopWatch = stop
    } catch (error) {
      options.onGpsError?.(messageOf(error))
    }
  })

  onBeforeUnmount(() => {
    gone = true
    stopWatch?.()
    stopWatch = null
  })
}

export interface SiteListScreen {
  errorText: Ref<string | null>
  /** The latest position, for the rows' distances; none: the rows show no distance. */
  lastFix: ShallowRef<Fix | null>
}

/**
 * A list of sites with distances: loaded on mount, fed by the position (which the field store
 * shares with the other screens) and, unless told otherwise, read again after each synchronisation,
 * which brings what other phones did.
 */
export function useSiteListScreen(load: () => Promise<void>, { reloadOnSync = true } = {}): SiteListScreen {
  const field = useFieldStore()
  const errorText = ref<string | null>(null)
  const lastFix = shallowRef<Fix | null>(field.lastFix)

  useLoadThenPosition({
    load,
    errorText,
    onFix: (fix) => {
      lastFix.value = fix
      field.setFix(fix)
    },
  })

  if (reloadOnSync) {
    const sync = useSyncStore()
    watch(
      () => sync.status?.lastSyncAt ?? null,
      (now, before) => {
        if (now !== before) load().catch(() => {})
      },
    )
  }

  return { errorText, lastFix }
}
