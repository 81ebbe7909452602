import { defineStore } from 'pinia'
import { ref } from 'vue'
import type { Fix, Target } from './types'

/** Magnetic declination in degrees, east positive, until the user enters another. */
export const DEFAULT_DECLINATION = -1

/**
 * Field state shared between the screens for the whole run of the app: the last fix, the
 * navigation target and the declination. Kept in memory only, so every start begins afresh.
 */
export const useFieldStore = defineStore('field', () => {
  const target = ref<Target | null>(null)
  const lastFix = ref<Fix | null>(null)
  // The compass screen's input writes this directly.
  const declination = ref(DEFAULT_DECLINATION)

  function setTarget(next: Target | null): void {
    target.value = next ? { ...next } : null
  }

  function setFix(fix: Fix): void {
    lastFix.value = { ...fix }
  }

  return { target, lastFix, declination, setTarget, setFix }
})
