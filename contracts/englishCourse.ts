// The shapes of the English course documents (contracts/content/english/*.json): the content build
// writes them, the app reads them, the service checks word ids against them.

export interface EnglishAudioPolicy {
  schemaVersion: string
  policyId: string
  mode: string
  requiredSourceType: string
  requiredReviewStatus: string
  requiredRelativePathPrefix: string
  requiredFileExtension: string
  requireSourceItemSha256: boolean
  allowedManifestVersions: string[]
  blockedSourceTypes: string[]
}

export interface EnglishContentWarnings {
  missingMeaningCount: number
  missingMeaningIds: string[]
  missingAudioCount: number
  missingAudioIds: string[]
}

export interface EnglishLesson {
  id: string
  courseId: string
  lessonNumber: number
  title: string
  subtitle: string
  unitCount: number
  sortOrder: number
}

export interface EnglishCourseDocument {
  schemaVersion: string
  contentVersion: string
  courseId: string
  title: string
  targetAccent: string
  sourceDocument: string
  sourceDocumentSha256: string
  contentSourceSha256: string
  audioSourcePolicySha256: string
  approvedAudioManifestVersion: string
  approvedAudioManifestSha256: string
  finalAudioBindingVersion: string
  finalAudioBindingsSha256: string
  previewStatus: string
  audioStatus: string
  audioPolicy: EnglishAudioPolicy
  contentWarnings: EnglishContentWarnings
  approvedAudioCount: number
  lessonCount: number
  unitCount: number
  lessons: EnglishLesson[]
}

export interface EnglishWordAudio {
  audioKey: string
  audioUrl: string
  accent: string
  fileName: string
  sourceType: string
  sourceManifestVersion: string
  sourceItemRelativePath: string
  sourceItemSha256: string
  status: string
}

export interface EnglishWordUnit {
  id: string
  courseId: string
  lessonId: string
  unitType: string
  displayWord: string
  zhMeaning: string
  phonetic: string
  meaningStatus: string
  groupTitle: string
  sortOrder: number
  contentVersion: string
  status: string
  audioSegmentCount: number
  wordAudios: EnglishWordAudio[]
  wordAudio: EnglishWordAudio
}

export interface EnglishUnitsDocument {
  schemaVersion: string
  contentVersion: string
  courseId: string
  units: EnglishWordUnit[]
}
