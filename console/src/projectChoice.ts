import { computed, ref, watch } from 'vue'
import { useRoute } from 'vue-router'
import { useSessionStore } from './stores/session'
import type { Project } from './api/types'

const lastProjectId = ref<number | null>(null)

/** The project on screen: the route's, else the visit page's (it tells), else the last one shown, else the first. */
export function useProjectChoice() {
  const session = useSessionStore()
  const route = useRoute()
  const project = computed<Project | undefined>(() => {
    const pid = Number(route.params.pid)
    if (Number.isInteger(pid) && pid > 0) return session.project(pid)
    if (lastProjectId.value !== null) return session.project(lastProjectId.value) ?? session.projects[0]
    return session.projects[0]
  })
  watch(
    project,
    (p) => {
      if (p) lastProjectId.value = p.id
    },
    { immediate: true },
  )
  return { project }
}

/** The visit page names its project, so the frame follows it there. */
export function rememberProject(id: number): void {
  lastProjectId.value = id
}
