// Builds the course and units documents from the lesson sheets. Pure: the stand-in digests come in
// through `digestOf`, the sheet bytes through `sourceBytes`.
import { createHash } from 'node:crypto'
import type {
  EnglishAudioPolicy,
  EnglishCourseDocument,
  EnglishLesson,
  EnglishUnitsDocument,
  EnglishWordAudio,
  EnglishWordUnit,
} from '../../../src/content/english/index'
import { playableUnder } from '../../../src/content/english/policy'
import { slug, spokenSegments, type LessonSheet, type SheetRow } from './sheet'

export const CONTENT_VERSION = 'english-final-1029-2026-09-01'
export const SOURCE_DOCUMENT = 'tools/content/english/sheet/lesson-01.csv … lesson-12.csv'
/** Stored relative to the app's `audioBaseUrl`, which is put in front when the document is loaded. */
export const AUDIO_URL_PATH = '/english/v1/review/pending-20260828/files/'

export const MANIFEST_LONG_AUDIO = 'human-long-audio-final-split-v1'
export const MANIFEST_SUPPLEMENT = 'human-supplement-100-split-v1'
export const MANIFEST_FEEDBACK = 'human-feedback-word-clips-20261010-v1'

export const ENGLISH_AUDIO_POLICY: EnglishAudioPolicy = {
  schemaVersion: '1.0.0',
  policyId: 'english-human-split-only-v1',
  mode: 'human_recording_split_only',
  requiredSourceType: 'human_recording_split',
  requiredReviewStatus: 'approved',
  requiredRelativePathPrefix: 'files/',
  requiredFileExtension: '.mp3',
  requireSourceItemSha256: true,
  allowedManifestVersions: [MANIFEST_LONG_AUDIO, MANIFEST_SUPPLEMENT, MANIFEST_FEEDBACK],
  blockedSourceTypes: ['tts', 'dictionary', 'voice_clone', 'original_long_recording', 'unmatched_audio', 'draft_split', 'unspecified'],
}

/** One recording to stand in for: its file and the text spoken in it. */
export interface SegmentPlan {
  fileName: string
  text: string
}

export const lessonId = (lessonNumber: number): string => `english_lesson_${String(lessonNumber).padStart(3, '0')}`

/** The files a word is recorded in: a word with two spoken forms gets one file per form ("…069a_…", "…069b_…"). */
export function segmentPlans(row: Pick<SheetRow, 'id' | 'word'>): SegmentPlan[] {
  const texts = spokenSegments(row.word)
  return texts.map((text, index) => {
    const suffix = texts.length > 1 ? String.fromCharCode(97 + index) : ''
    return { fileName: `${row.id}${suffix}_${slug(text)}_2026.mp3`, text }
  })
}

/**
 * The recording batch a segment came from: words inserted later (a letter after the serial) were
 * recorded with the supplement, two-form words as separate clips, the rest cut from each lesson's
 * long recording.
 */
export function recordingBatch(row: Pick<SheetRow, 'id' | 'word'>, lessonNumber: number): { manifestVersion: string; folder: string } {
  if (spokenSegments(row.word).length > 1) return { manifestVersion: MANIFEST_FEEDBACK, folder: 'feedback-20261010' }
  if (/[a-z]$/.test(row.id)) return { manifestVersion: MANIFEST_SUPPLEMENT, folder: 'supplement-100' }
  return { manifestVersion: MANIFEST_LONG_AUDIO, folder: `lesson-${String(lessonNumber).padStart(2, '0')}` }
}

const sha256 = (data: string | Buffer) => createHash('sha256').update(data).digest('hex')

export interface BuildInput {
  sheets: LessonSheet[]
  /** The bytes of each sheet file, in lesson order. */
  sourceBytes: Buffer[]
  /** SHA-256 of the recording served for this file and text. */
  digestOf: (plan: SegmentPlan) => string
}

function unitOf(row: SheetRow, lessonNumber: number, sortOrder: number, digestOf: BuildInput['digestOf']): EnglishWordUnit {
  const batch = recordingBatch(row, lessonNumber)
  const wordAudios: EnglishWordAudio[] = segmentPlans(row).map((plan, index) => ({
    audioKey: `english.entry.${row.id}.v2.segment-${index + 1}`,
    audioUrl: AUDIO_URL_PATH + plan.fileName,
    accent: 'en-GB',
    fileName: plan.fileName,
    sourceType: 'human_recording_split',
    sourceManifestVersion: batch.manifestVersion,
    sourceItemRelativePath: `files/${batch.folder}/${plan.fileName}`,
    sourceItemSha256: digestOf(plan),
    status: 'approved',
  }))
  return {
    id: row.id,
    courseId: 'english',
    lessonId: lessonId(lessonNumber),
    unitType: 'english_word',
    displayWord: row.word,
    zhMeaning: row.meaning,
    phonetic: row.phonetic,
    meaningStatus: 'provided',
    groupTitle: row.group,
    sortOrder,
    contentVersion: CONTENT_VERSION,
    status: 'reviewed',
    audioSegmentCount: wordAudios.length,
    wordAudios,
    wordAudio: { ...wordAudios[0] },
  }
}

function lessonOf(sheet: LessonSheet): EnglishLesson {
  const groups: string[] = []
  for (const row of sheet.rows) if (!groups.includes(row.group)) groups.push(row.group)
  return {
    id: lessonId(sheet.lessonNumber),
    courseId: 'english',
    lessonNumber: sheet.lessonNumber,
    title: `第 ${sheet.lessonNumber} 课`,
    subtitle: groups.join('、'),
    unitCount: sheet.rows.length,
    sortOrder: sheet.lessonNumber,
  }
}

export function buildEnglishDocuments(input: BuildInput): { course: EnglishCourseDocument; units: EnglishUnitsDocument } {
  const sheets = input.sheets.slice().sort((a, b) => a.lessonNumber - b.lessonNumber)
  const units = sheets.flatMap((sheet) => sheet.rows.map((row, index) => unitOf(row, sheet.lessonNumber, index + 1, input.digestOf)))
  const segments = units.flatMap((unit) => unit.wordAudios.map((audio) => ({ unit, audio })))

  const sourceHash = createHash('sha256')
  sheets.forEach((sheet, index) => {
    sourceHash.update(`${sheet.fileName}\n`)
    sourceHash.update(input.sourceBytes[index] ?? Buffer.alloc(0))
    sourceHash.update('\n')
  })
  const content = sheets.map((sheet) => ({ lessonNumber: sheet.lessonNumber, rows: sheet.rows }))
  const manifestLines = segments
    .map(({ audio }) => [audio.sourceManifestVersion, audio.sourceItemRelativePath, audio.sourceItemSha256].join('\t'))
    .sort()
  const bindingLines = segments.map(({ unit, audio }) => [unit.id, audio.audioKey, audio.fileName, audio.sourceItemSha256].join('\t'))

  const missingMeaningIds = units.filter((unit) => unit.zhMeaning === '').map((unit) => unit.id)
  const missingAudioIds = units.filter((unit) => !playableUnder(unit, ENGLISH_AUDIO_POLICY)).map((unit) => unit.id)

  const course: EnglishCourseDocument = {
    schemaVersion: '1.0.0-preview',
    contentVersion: CONTENT_VERSION,
    courseId: 'english',
    title: 'QintoZeffa记单词',
    targetAccent: 'en-GB',
    sourceDocument: SOURCE_DOCUMENT,
    sourceDocumentSha256: sourceHash.digest('hex'),
    contentSourceSha256: sha256(JSON.stringify(content)),
    audioSourcePolicySha256: sha256(JSON.stringify(ENGLISH_AUDIO_POLICY)),
    approvedAudioManifestVersion: 'english-human-split-sampled-batch-approved-v5',
    approvedAudioManifestSha256: sha256(manifestLines.join('\n')),
    finalAudioBindingVersion: 'english-final-workbook-1029-20261010-v3',
    finalAudioBindingsSha256: sha256(bindingLines.join('\n')),
    previewStatus: 'stable',
    audioStatus: 'approved',
    audioPolicy: ENGLISH_AUDIO_POLICY,
    contentWarnings: {
      missingMeaningCount: missingMeaningIds.length,
      missingMeaningIds,
      missingAudioCount: missingAudioIds.length,
      missingAudioIds,
    },
    approvedAudioCount: units.length - missingAudioIds.length,
    lessonCount: sheets.length,
    unitCount: units.length,
    lessons: sheets.map(lessonOf),
  }
  return { course, units: { schemaVersion: '1.0.0-preview', contentVersion: CONTENT_VERSION, courseId: 'english', units } }
}
