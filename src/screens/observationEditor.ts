import { computed, ref, shallowRef } from 'vue'
import { getDatabase } from '@/db'
import type { Fix, PositionSample } from '@/field'
import { dialog } from '@/platform'
import { setFieldValue, trialOf, trialRole, type FieldDef, type Issue, type TrialRole } from '@/protocol'
import {
  addAttachment,
  deleteFiles,
  deleteObservation,
  getMeasure,
  getSite,
  isEditable,
  listTaxa,
  countChecksOf,
  dropEmptyTrialVisit,
  hasErrors,
  loadPlacement,
  loadVisit,
  saveTrialRecord,
  trialVisitFor,
  newObservation,
  removeAttachment,
  saveObservation,
  takePhoto,
  type Measure,
  type Observation,
  type Site,
  type Taxon,
  type TrialPlacementRecord,
  type VisitBundle,
} from '@/records'
import { createAutosaveFlow, createSerialSaver, type SaveState } from './autosave'
import { createAveraging } from './averaging'
import { accuracyQuestion, averagedFields, geometrySettings, NO_FIX_TEXT } from './observationScreen'
import { messageOf, PHOTO_REMOVE_FAILED, useErrorNotice } from './errorMessage'
import { deletePlacementQuestion } from './trialsText'

/** Quiet time after the last change before the observation is saved. */
export const OBSERVATION_AUTOSAVE_MS = 600
/** The route's `oid` of an observation that is being created. */
export const NEW_OBSERVATION = 'novo'

/** What a new record of a trial is: a placement, or a check of the carcass placed as `placementId`. */
export interface TrialPreset {
  role: TrialRole
  placementId?: string | null
  /**
   * Opened from the trial screens without a visit: the record goes into today's own visit of
   * this measure at this site, or a new one, stored only with its first save.
   */
  visitOf?: { measureId: number; siteId: string; position?: { lat: number; lon: number; accuracy: number | null } | null }
}

/**
 * The state and actions of the observation screen: the record being edited, its averaged
 * position, its photos, and a save that runs by itself 600 ms after the last change, one at a time.
 */
export function useObservationEditor(initialVisitId: string | null, oid: string, preset: TrialPreset | null = null) {
  let visitId = initialVisitId
  /** The bundle's visit may not be stored yet, or be closed: the first save decides where the record goes. */
  const visitPending = ref(visitId === null && preset?.visitOf !== undefined)
  const isNew = ref(oid === NEW_OBSERVATION)
  const measure = shallowRef<Measure | null>(null)
  const bundle = shallowRef<VisitBundle | null>(null)
  const site = shallowRef<Site | null>(null)
  const taxa = shallowRef<Taxon[]>([])
  const record = shallowRef<Observation | null>(null)
  const issues = shallowRef<Issue[]>([])
  const { errorText, errorDetail, fail } = useErrorNotice()
  const savingOnRequest = ref(false)
  const photoBusy = ref(false)
  const dirty = ref(false)
  const saveState = ref<SaveState>('saved')
  const savedAt = ref<string | null>(null)
  const currentFix = shallowRef<Fix | null>(null)
  const gpsError = ref<string | null>(null)
  /** A check's placed carcass; null while unknown, missing or deleted. */
  const placement = shallowRef<TrialPlacementRecord | null>(null)
  /** Whether a save succeeded on this screen, and whether the stored record still lacks what the schedule needs. */
  const savedHere = ref(false)
  const incomplete = ref(false)
  let storeIncomplete = false
  let changeCounter = 0

  const geometry = computed(() => geometrySettings(measure.value?.def))
  const trial = computed(() => trialOf(measure.value?.def))
  const role = computed(() => (trial.value && record.value ? trialRole(trial.value, record.value.data) : null))
  /** The trial's own fields, which the app fills in and never shows. */
  const hiddenFields = computed(() => (trial.value ? [trial.value.role_field, trial.value.link_field] : []))
  const editable = computed(() => bundle.value !== null && (visitPending.value || isEditable(bundle.value.visit)))
  const saver = createSerialSaver(saveTask, {
    delayMs: OBSERVATION_AUTOSAVE_MS,
    // The save line tells of a failed automatic save; the retry follows by itself.
    onTimerError: () => {},
  })
  const { retry, changed, retryNow } = createAutosaveFlow(saver, saveState, OBSERVATION_AUTOSAVE_MS)
  const averaging = createAveraging(() => geometry.value.requiredFixes, finishAveraging)

  async function loadScreen(): Promise<void> {
    const db = await getDatabase()
    const loaded = await loadBundle()
    if (!loaded) {
      errorText.value = 'Visita não encontrada.'
      return
    }
    const [m, s, t] = await Promise.all([
      getMeasure(db, loaded.visit.measure_id),
      getSite(db, loaded.visit.site_id),
      listTaxa(db),
    ])
    measure.value = m
    site.value = s
    taxa.value = t
    bundle.value = loaded
    const current = record.value
    if (!current) {
      if (isNew.value) record.value = m ? presetRecord(newObservation(m, loaded.visit), m) : null
      else {
        record.value = loaded.observations.find((o) => o.id === oid) ?? null
        if (!record.value) errorText.value = 'Registo não encontrado.'
      }
    } else {
      // The edited fields stay; the photos are the store's.
      const stored = loaded.observations.find((o) => o.id === current.id)
      if (stored) record.value = { ...current, photos: stored.photos }
    }
  }

  async function loadBundle(): Promise<VisitBundle | null> {
    const db = await getDatabase()
    if (visitId !== null) return loadVisit(db, visitId)
    const of = preset?.visitOf
    const m = of ? await getMeasure(db, of.measureId) : null
    if (!of || !m) return null
    // Built once: its id and start stay those of the screen's opening.
    return bundle.value ?? trialVisitFor(db, m, of.siteId, { position: of.position ?? null })
  }

  // The trial's role and link are set here, never typed. A record added from the visit screen,
  // where no carcass can be chosen to check, places one.
  function presetRecord(observation: Observation, m: Measure): Observation {
    const t = trialOf(m.def)
    if (!t) return observation
    const role = preset?.role ?? 'placement'
    const data: Record<string, unknown> = { ...observation.data, [t.role_field]: role }
    if (role === 'check' && preset?.placementId) data[t.link_field] = preset.placementId
    return { ...observation, data }
  }

  /** A check's placed carcass, for the target and the block beside the form. */
  async function loadTrialPlacement(): Promise<TrialPlacementRecord | null> {
    const t = trial.value
    const r = record.value
    const link = t && r && role.value === 'check' ? r.data[t.link_field] : null
    placement.value = t && typeof link === 'string' && link !== '' ? await loadPlacement(await getDatabase(), t, link) : null
    return placement.value
  }

  function change(field: FieldDef, value: unknown): void {
    const current = record.value
    if (!current) return
    let next = setFieldValue(current, field, value)
    // A species of another group no longer fits; one not on this phone is left alone.
    if (field.id === 'taxon_group' && next.taxon_id !== null) {
      const taxon = taxa.value.find((t) => t.id === next.taxon_id)
      if (taxon && taxon.taxon_group !== value) next = { ...next, taxon_id: null }
    }
    record.value = next
    markChanged()
  }

  function markChanged(immediate = false): void {
    dirty.value = true
    changeCounter += 1
    changed(immediate)
  }

  /** Stores pending changes now, after any save in flight; true when nothing is left unsaved. */
  function flushSave(): Promise<boolean> {
    return saver.run()
  }

  async function saveTask(): Promise<boolean> {
    if (!dirty.value) return true
    if (!editable.value) return false
    return saveRecord()
  }

  async function saveRecord(): Promise<boolean> {
    const m = measure.value
    const b = bundle.value
    const s = site.value
    const r = record.value
    if (!m || !b || !s || !r) return false
    const counter = changeCounter
    saveState.value = 'saving'
    let result
    try {
      result = await storeRecord(m, b, s, r)
    } catch (error) {
      // Not the record's fault: its values stay on screen and the save is tried again.
      saveState.value = 'failed'
      retry.failed()
      throw error
    }
    retry.succeeded()
    issues.value = result.issues
    const unchanged = counter === changeCounter
    if (!result.saved) {
      // A change made during the save is tried by its own timer.
      saveState.value = unchanged ? 'invalid' : 'unsaved'
      return false
    }
    isNew.value = false
    savedHere.value = true
    incomplete.value = hasErrors(result.issues)
    savedAt.value = result.record.client_updated_at
    const latest = record.value ?? r
    if (unchanged) {
      record.value = { ...result.record, photos: latest.photos }
      dirty.value = false
      // Stored for its photo, yet still short of what the schedule needs.
      saveState.value = incomplete.value ? 'invalid' : 'saved'
    } else {
      record.value = { ...latest, seq: result.record.seq }
      saveState.value = 'unsaved'
      saver.schedule()
    }
    await loadScreen()
    return unchanged
  }

  // A placement or a check is stored with its visit and only once complete, unless a photo needs it stored.
  async function storeRecord(m: Measure, b: VisitBundle, s: Site, r: Observation) {
    const db = await getDatabase()
    if (!trial.value || role.value === null) return saveObservation(db, m, b, s, r)
    const saved = await saveTrialRecord(db, m, b, s, r, { allowIncomplete: storeIncomplete })
    if (saved.result.saved) {
      visitId = saved.bundle.visit.id
      visitPending.value = false
    }
    return saved.result
  }

  function onFix(fix: Fix): void {
    currentFix.value = fix
    gpsError.value = null
    averaging.add(fix)
  }

  function onGpsError(message: string): void {
    gpsError.value = message
  }

  async function startAveraging(): Promise<void> {
    const fix = currentFix.value
    if (averaging.collected.value !== null || !fix) return
    const question = accuracyQuestion(fix.accuracy, geometry.value.accuracyLimit)
    if (question && !(await dialog.confirm(question))) return
    // Collection begins with the next fix, not the one in hand.
    averaging.start()
  }

  function finishAveraging(fixes: readonly PositionSample[]): void {
    const fields = averagedFields(fixes, new Date().toISOString())
    const current = record.value
    if (!fields || !current) {
      gpsError.value = NO_FIX_TEXT
      return
    }
    record.value = { ...current, ...fields }
    markChanged(true)
  }

  /** The save button: true when the record is stored and the screen may go back to the visit. */
  async function saveAndReturn(): Promise<boolean> {
    savingOnRequest.value = true
    try {
      return await flushSave()
    } catch (error) {
      fail('Não foi possível gravar: ', error)
      return false
    } finally {
      savingOnRequest.value = false
    }
  }

  /** "Cancelar" or "Apagar": true when the screen may go back to the visit. */
  async function deleteOrCancel(): Promise<boolean> {
    saver.cancel()
    // A save in flight may store the record; it is then deleted like any stored one.
    await saver.idle()
    saver.cancel()
    if (isNew.value) {
      dirty.value = false
      return true
    }
    const b = bundle.value
    const r = record.value
    const m = measure.value
    if (!b || !r || !m) return false
    try {
      const db = await getDatabase()
      const checks = role.value === 'placement' ? await countChecksOf(db, m, r.id) : 0
      if (!(await dialog.confirm(deletePlacementQuestion(checks)))) return false
      const paths = await deleteObservation(db, b, r.id)
      // A trial visit left empty goes with its last record.
      if (role.value !== null) paths.push(...(await dropEmptyTrialVisit(db, b.visit.id)))
      await deleteFiles(paths)
    } catch (error) {
      fail('', error)
      return false
    }
    dirty.value = false
    return true
  }

  async function addPhoto(): Promise<void> {
    photoBusy.value = true
    try {
      // A photo needs its observation stored first, even a placement still without its position.
      if (isNew.value) dirty.value = true
      storeIncomplete = true
      let stored: boolean
      try {
        stored = await flushSave()
      } finally {
        storeIncomplete = false
      }
      if (!stored) return
      const r = record.value
      const fix = currentFix.value
      if (!r) return
      const photo = await takePhoto(r.id, fix ? { lat: fix.lat, lon: fix.lon, accuracy: fix.accuracy } : null)
      const b = bundle.value
      if (!photo || !b) return
      await addAttachment(await getDatabase(), b, photo)
      await loadScreen()
    } catch (error) {
      fail('Fotografia: ', error)
    } finally {
      photoBusy.value = false
    }
  }

  async function removePhoto(id: string): Promise<void> {
    const b = bundle.value
    if (!b) return
    try {
      const paths = await removeAttachment(await getDatabase(), b, id)
      await deleteFiles(paths)
      await loadScreen()
    } catch (error) {
      fail(PHOTO_REMOVE_FAILED, error)
    }
  }

  function dispose(): void {
    averaging.stop()
    saver.dispose()
    retry.cancel()
  }

  return {
    isNew,
    visitPending,
    savedHere,
    incomplete,
    visitIdNow: () => visitId,
    measure,
    bundle,
    site,
    taxa,
    record,
    issues,
    errorText,
    errorDetail,
    savingOnRequest,
    photoBusy,
    dirty,
    saveState,
    savedAt,
    currentFix,
    gpsError,
    geometry,
    editable,
    trial,
    role,
    hiddenFields,
    placement,
    collected: averaging.collected,
    loadScreen,
    loadTrialPlacement,
    change,
    markChanged,
    flushSave,
    onFix,
    onGpsError,
    startAveraging,
    saveAndReturn,
    deleteOrCancel,
    addPhoto,
    removePhoto,
    retryNow,
    dispose,
  }
}

export type ObservationEditor = ReturnType<typeof useObservationEditor>
