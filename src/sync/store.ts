import { defineStore } from 'pinia'

export const useSyncStore = defineStore('sync', () => {
  /** Starts the automatic synchronisation; the frame calls it once. Nothing is automatic yet. */
  function startAuto(): void {}

  return { startAuto }
})
