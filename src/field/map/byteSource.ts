import { FetchSource, type Source } from 'pmtiles'
import { isNativePlatform } from '@/platform'
import { SliceSource } from './sliceSource'

/** The archive's byte source for the run mode: native slices on the phone, HTTP ranges otherwise. */
export function createByteSource(url: string): Source {
  return isNativePlatform() ? new SliceSource(url) : new FetchSource(url)
}
