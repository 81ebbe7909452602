import { computed, ref, shallowRef } from 'vue'
import { localDbDetail } from '@/db'

/** The user's words of a failure: the error's message, shown unchanged after a prefix. */
export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error)
}

/** A photo that could not be removed, on both editing screens. */
export const PHOTO_REMOVE_FAILED = 'Não foi possível apagar a fotografia: '

/** The database's own text behind a failure, for a smaller line under its words; null for others. */
export function detailOf(error: unknown): string | null {
  return localDbDetail(error)
}

/**
 * The failure notice at the top of an editing screen: `errorText` in the user's words and, when
 * a failure from the database put it there, that database's own text as `errorDetail`.
 */
export function useErrorNotice() {
  const errorText = ref<string | null>(null)
  const failure = shallowRef<{ text: string; detail: string | null } | null>(null)
  // The detail belongs to the text it came with: any other text set later shows without it.
  const errorDetail = computed(() => (failure.value?.text === errorText.value ? failure.value.detail : null))

  function fail(prefix: string, error: unknown): void {
    const text = `${prefix}${messageOf(error)}`
    failure.value = { text, detail: detailOf(error) }
    errorText.value = text
  }

  return { errorText, errorDetail, fail }
}
