import { computed, ref, shallowRef } from 'vue'
import { getDatabase } from '@/db'
import type { Fix } from '@/field'
import { setFieldValue, type FieldDef, type Issue } from '@/protocol'
import {
  addAttachment,
  closeVisit,
  deleteFiles,
  discardVisit,
  getMeasure,
  getSite,
  isEditable,
  listPersons,
  listTaxa,
  loadVisit,
  removeAttachment,
  reopenVisit,
  saveVisit,
  takePhoto,
  type Measure,
  type Person,
  type Site,
  type Taxon,
  type Visit,
  type VisitBundle,
} from '@/records'
import { getVisitSyncProblem } from '@/sync'
import { createAutosaveFlow, createSerialSaver, type SaveState } from './autosave'
import { PHOTO_REMOVE_FAILED, useErrorNotice } from './errorMessage'

/** Quiet time after the last change before the visit is saved. */
export const VISIT_AUTOSAVE_MS = 500

export type VisitSyncState = Awaited<ReturnType<typeof getVisitSyncProblem>>

export interface VisitEditorOptions {
  /** Asks the synchronisation to run shortly (after a close or a discard). */
  soon: () => void
  /** The newest known position, for a visit photo. */
  lastFix: () => Fix | null
}

/**
 * The state and actions of the visit screen: the stored bundle, the edited copy of its visit,
 * and a save that runs by itself 500 ms after the last change, one at a time.
 */
export function useVisitEditor(visitId: string, options: VisitEditorOptions) {
  const measure = shallowRef<Measure | null>(null)
  const site = shallowRef<Site | null>(null)
  const bundle = shallowRef<VisitBundle | null>(null)
  const record = shallowRef<Visit | null>(null)
  const persons = shallowRef<Person[]>([])
  const taxa = shallowRef<Taxon[]>([])
  const issues = shallowRef<Issue[]>([])
  const { errorText, errorDetail, fail } = useErrorNotice()
  const saveState = ref<SaveState>('saved')
  const savedAt = ref<string | null>(null)
  const photoBusy = ref(false)
  const closing = ref(false)
  const syncProblem = shallowRef<VisitSyncState | null>(null)
  let changeCounter = 0

  const editable = computed(() => bundle.value !== null && isEditable(bundle.value.visit))
  const saver = createSerialSaver(save, { delayMs: VISIT_AUTOSAVE_MS })
  const { retry, changed, retryNow } = createAutosaveFlow(saver, saveState, VISIT_AUTOSAVE_MS)
  /** The last failed save, for a close that cannot go ahead. */
  let saveFailure: unknown = null

  async function load(): Promise<void> {
    const db = await getDatabase()
    const loaded = await loadVisit(db, visitId)
    if (!loaded) {
      errorText.value = 'Visita não encontrada.'
      // Gone since it was shown (removed by a synchronisation): nothing of it stays on screen.
      bundle.value = null
      record.value = null
      return
    }
    const [m, s, p, t, problem] = await Promise.all([
      getMeasure(db, loaded.visit.measure_id),
      getSite(db, loaded.visit.site_id),
      listPersons(db),
      listTaxa(db),
      getVisitSyncProblem(db, visitId),
    ])
    measure.value = m
    site.value = s
    persons.value = p
    taxa.value = t
    syncProblem.value = problem
    bundle.value = loaded
    const current = record.value
    // Edits that could not be stored (errors) stay on screen; only the photos come from the store.
    record.value =
      current && saveState.value !== 'saved' ? { ...current, photos: loaded.visit.photos } : copyOf(loaded.visit)
  }

  function change(field: FieldDef, value: unknown): void {
    if (!record.value) return
    record.value = setFieldValue(record.value, field, value)
    changeCounter += 1
    changed()
  }

  async function save(): Promise<void> {
    const m = measure.value
    const b = bundle.value
    const r = record.value
    if (!m || !b || !r || !editable.value || saveState.value === 'saved') return
    const counter = changeCounter
    saveState.value = 'saving'
    try {
      const result = await saveVisit(await getDatabase(), m, b, r)
      issues.value = result.issues
      const changedMeanwhile = counter !== changeCounter
      if (!result.saved) {
        // A change made during the save is tried by its own timer.
        saveState.value = changedMeanwhile ? 'unsaved' : 'invalid'
        return
      }
      retry.succeeded()
      saveFailure = null
      // The database answers again: a close refused for the failed save may now go ahead.
      clearCloseFailure()
      bundle.value = { ...(bundle.value ?? b), visit: result.record }
      savedAt.value = result.record.client_updated_at
      if (!changedMeanwhile) {
        record.value = copyOf(result.record)
        saveState.value = 'saved'
      } else {
        saveState.value = 'unsaved'
        saver.schedule()
      }
    } catch (error) {
      // Not the record's fault: its values stay on screen and the save is tried again.
      saveState.value = 'failed'
      saveFailure = error
      retry.failed()
    }
  }

  /** Stores pending changes now and waits until no save is left. */
  function flush(): Promise<void> {
    return saver.flush()
  }

  async function close(): Promise<void> {
    await flush()
    // A save the database refused is tried once more now that the user asks to close.
    if (saveState.value === 'failed') {
      retry.cancel()
      await saver.run().catch(() => {})
    }
    const m = measure.value
    const b = bundle.value
    if (saveState.value === 'invalid' || !m || !b || closing.value) return
    clearActionFailure()
    // The stored visit is older than the screen's: closing it would drop the last changes.
    if (saveState.value === 'failed') {
      fail(CLOSE_FAILED, saveFailure ?? '')
      return
    }
    closing.value = true
    try {
      const result = await closeVisit(await getDatabase(), m, b)
      issues.value = result.issues
      if (result.saved) {
        await load()
        globalThis.scrollTo?.({ top: 0 })
        options.soon()
      }
    } catch (error) {
      // Nothing was stored; the visit stays as it was.
      fail(CLOSE_FAILED, error)
    } finally {
      closing.value = false
    }
  }

  async function reopen(): Promise<void> {
    const b = bundle.value
    if (!b) return
    clearActionFailure()
    try {
      await reopenVisit(await getDatabase(), b)
      issues.value = []
      await load()
    } catch (error) {
      fail('Não foi possível reabrir a visita: ', error)
    }
  }

  /** Removes the draft for good (after the caller's question); true when it is gone. */
  async function discard(): Promise<boolean> {
    await flush()
    const b = bundle.value
    if (!b) return false
    clearActionFailure()
    try {
      const paths = await discardVisit(await getDatabase(), b)
      await deleteFiles(paths)
    } catch (error) {
      fail('Não foi possível descartar a visita: ', error)
      return false
    }
    // Nothing is left to save, so leaving asks nothing.
    saver.cancel()
    retry.cancel()
    saveState.value = 'saved'
    options.soon()
    return true
  }

  async function addPhoto(): Promise<void> {
    await flush()
    photoBusy.value = true
    try {
      const fix = options.lastFix()
      const position = fix ? { lat: fix.lat, lon: fix.lon, accuracy: fix.accuracy } : null
      const photo = await takePhoto(null, position)
      const b = bundle.value
      if (!photo || !b) return
      await addAttachment(await getDatabase(), b, photo)
      await load()
    } catch (error) {
      fail('Fotografia: ', error)
    } finally {
      photoBusy.value = false
    }
  }

  async function removePhoto(id: string): Promise<void> {
    await flush()
    const b = bundle.value
    if (!b) return
    clearActionFailure()
    try {
      const paths = await removeAttachment(await getDatabase(), b, id)
      await deleteFiles(paths)
      await load()
    } catch (error) {
      fail(PHOTO_REMOVE_FAILED, error)
    }
  }

  /** A new attempt of an action replaces the failure an earlier one left at the top. */
  function clearActionFailure(): void {
    if (errorText.value?.startsWith(ACTION_FAILED)) clearError()
  }

  function clearCloseFailure(): void {
    if (errorText.value?.startsWith(CLOSE_FAILED)) clearError()
  }

  function clearError(): void {
    errorText.value = null
  }

  /** After a synchronisation: show the server's news, unless an edit or a close is under way. */
  function reloadAfterSync(): void {
    if (saveState.value !== 'saved' || closing.value || saver.pending || saver.busy) return
    load().catch(() => {})
  }

  return {
    measure,
    site,
    bundle,
    record,
    persons,
    taxa,
    issues,
    errorText,
    errorDetail,
    fail,
    saveState,
    savedAt,
    photoBusy,
    closing,
    syncProblem,
    editable,
    load,
    change,
    flush,
    close,
    reopen,
    discard,
    addPhoto,
    removePhoto,
    reloadAfterSync,
    retryNow,
    dispose: () => {
      saver.dispose()
      retry.cancel()
    },
  }
}

export type VisitEditor = ReturnType<typeof useVisitEditor>

// Failures of the actions, all beginning with the same words.
const ACTION_FAILED = 'Não foi possível '
const CLOSE_FAILED = 'Não foi possível fechar a visita: '

function copyOf<T>(value: T): T {
  return structuredClone(value)
}
