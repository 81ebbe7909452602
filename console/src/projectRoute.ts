import { computed, type ComputedRef } from 'vue'
import { useRoute, useRouter } from 'vue-router'
import type { Project } from './api/types'
import { useSessionStore } from './stores/session'

/** A project page's route, router and the project its `:pid` names. */
export function useProjectRoute() {
  const route = useRoute()
  const router = useRouter()
  const session = useSessionStore()
  const projectId = computed(() => Number(route.params.pid))
  const project = computed(() => session.project(projectId.value))
  return { route, router, projectId, project }
}

/** The measure `?medida=` asks for when the project has it, else the project's first; null without measures. */
export function useRouteMeasure(project: ComputedRef<Project | undefined>): ComputedRef<number | null> {
  const route = useRoute()
  return computed(() => {
    const asked = Number(route.query.medida)
    const measures = project.value?.measures ?? []
    return measures.find((m) => m.id === asked)?.id ?? measures[0]?.id ?? null
  })
}
