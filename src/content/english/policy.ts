// The word-audio rules with the policy passed in, so that the content build can check a document it
// has just made against that document's own policy. The app binds them to the built-in policy.
import type { EnglishAudioPolicy, EnglishWordAudio, EnglishWordUnit } from '../../../contracts/englishCourse'

const DIGEST = /^[0-9a-f]{64}$/

const isText = (value: unknown): value is string => typeof value === 'string'

/** Whether one recorded segment may be played under `policy`. */
export function passesEnglishAudioPolicy(segment: Partial<EnglishWordAudio> | null | undefined, policy: EnglishAudioPolicy): boolean {
  if (!segment || typeof segment !== 'object') return false
  const { audioUrl, fileName, sourceType, sourceManifestVersion, sourceItemRelativePath, sourceItemSha256 } = segment
  if (!isText(audioUrl) || !isText(fileName) || !isText(sourceType) || !isText(sourceManifestVersion)) return false
  if (!isText(sourceItemRelativePath) || !isText(sourceItemSha256)) return false
  if (audioUrl.trim() === '') return false
  if (segment.status !== policy.requiredReviewStatus) return false
  if (sourceType !== policy.requiredSourceType || policy.blockedSourceTypes.includes(sourceType)) return false
  if (!policy.allowedManifestVersions.includes(sourceManifestVersion)) return false
  if (!sourceItemRelativePath.startsWith(policy.requiredRelativePathPrefix)) return false
  if (!sourceItemRelativePath.endsWith(policy.requiredFileExtension)) return false
  if (!fileName.endsWith(policy.requiredFileExtension)) return false
  // Always required, whatever requireSourceItemSha256 says.
  return DIGEST.test(sourceItemSha256)
}

/** The word's segments that pass `policy`, in their stored order. */
export function approvedAudiosUnder(unit: Pick<EnglishWordUnit, 'wordAudios'> | null | undefined, policy: EnglishAudioPolicy): EnglishWordAudio[] {
  const segments = unit && Array.isArray(unit.wordAudios) ? unit.wordAudios : []
  return segments.filter((segment) => passesEnglishAudioPolicy(segment, policy))
}

/** Playable only when every expected segment is approved: a word is never played in part. */
export function playableUnder(unit: Pick<EnglishWordUnit, 'wordAudios' | 'audioSegmentCount'> | null | undefined, policy: EnglishAudioPolicy): boolean {
  if (!unit) return false
  const stored = Array.isArray(unit.wordAudios) ? unit.wordAudios.length : 0
  const expected = typeof unit.audioSegmentCount === 'number' && unit.audioSegmentCount !== 0 && !Number.isNaN(unit.audioSegmentCount)
    ? unit.audioSegmentCount
    : stored
  return expected > 0 && approvedAudiosUnder(unit, policy).length === expected
}
