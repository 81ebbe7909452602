import { FetchSource, type Source } from 'pmtiles'
import { nativePlatform } from '@/platform'
import { RangeSource } from './rangeSource'
import { SliceSource } from './sliceSource'

/**
 * The archive's byte source for the run mode: on Android the native slice reader, on the iPhone
 * range requests that the web view's asset handler answers, in development mode HTTP ranges.
 */
export function createByteSource(url: string): Source {
  const phone = nativePlatform()
  if (phone === 'android') return new SliceSource(url)
  if (phone === 'ios') return new RangeSource(url)
  return new FetchSource(url)
}
