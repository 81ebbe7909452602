import { shallowRef } from 'vue'
import type { TrackPoint } from './types'

/**
 * The track being recorded, for every screen of the app run: the recorder publishes its
 * points here, and the map draws them without reading the track table (which development
 * mode never writes).
 */
export const currentRecording = {
  /** The running recording's points, in time order; empty when none runs. */
  points: shallowRef<readonly TrackPoint[]>([]),
}

export function publishRecording(recording: boolean, points: readonly TrackPoint[]): void {
  // A new array each time: the list is appended to in place by the recorder.
  currentRecording.points.value = recording ? points.slice() : []
}
