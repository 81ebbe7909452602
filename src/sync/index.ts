export { useSyncStore } from './store'
export { default as SyncView } from './SyncView.vue'
