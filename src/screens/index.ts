export { default as VisitsView } from './VisitsView.vue'
export { default as VisitView } from './VisitView.vue'
export { default as ObservationView } from './ObservationView.vue'
