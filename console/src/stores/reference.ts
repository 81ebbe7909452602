/*
 * Keeps the reference data of each opened project in a Pinia store, extended with name books and a
 * lookup of protocol definitions. A load is answered from the loaded map first, then from a
 * request already under way, and only then by a new request.
 */
import { shallowRef } from 'vue'
import { defineStore } from 'pinia'
import { nameBooks, type NameBooks, type ProtocolDefinition } from '@/protocol'
import { consoleApi } from '../api/instance'
import type { ProjectReference } from '../api/types'

export interface LoadedReference extends ProjectReference {
  books: NameBooks
  definitions: Map<number, ProtocolDefinition>
}

/** The name books and map data of the projects opened in this session, loaded once each. */
export const useReferenceStore = defineStore('reference', () => {
  // A shallowRef reacts to a new map, not to a `set` on the old one, so every change has to assign
  // a fresh Map.
  const byProject = shallowRef(new Map<number, LoadedReference>())
  const pending = new Map<number, Promise<LoadedReference>>()

  function load(projectId: number): Promise<LoadedReference> {
    const known = byProject.value.get(projectId)
    if (known) return Promise.resolve(known)
    let loading = pending.get(projectId)
    if (!loading) {
      loading = consoleApi()
        .reference(projectId)
        .then((reference) => {
          const loaded = loadedReference(reference)
          byProject.value = new Map(byProject.value).set(projectId, loaded)
          // Runs on failure too: a rejected request is dropped from `pending`, so the next load
          // asks again instead of receiving the old error.
          return loaded
        })
        .finally(() => pending.delete(projectId))
      pending.set(projectId, loading)
    }
    return loading
  }

  function forget(): void {
    byProject.value = new Map()
  }

  return { byProject, load, forget }
})

/**
 * The added fields come after the spread, so they win over fields of the same name in the
 * reference.
 */
export function loadedReference(reference: ProjectReference): LoadedReference {
  return {
    ...reference,
    books: nameBooks(reference),
    definitions: new Map(reference.protocol_versions.map((v) => [v.id, v.definition])),
  }
}
