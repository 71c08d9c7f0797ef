import type { EnglishWordAudio, EnglishWordUnit } from '../../src/content/english'

/** A segment that passes the course's audio policy. */
export function approvedSegment(fileName = 'english_l01_001_bag_2026.mp3', index = 1): EnglishWordAudio {
  return {
    audioKey: `english.entry.${fileName.slice(0, 15)}.v2.segment-${index}`,
    audioUrl: `/static/audio/english/v1/review/pending-20260828/files/${fileName}`,
    accent: 'en-GB',
    fileName,
    sourceType: 'human_recording_split',
    sourceManifestVersion: 'human-long-audio-final-split-v1',
    sourceItemRelativePath: `files/lesson-01/${fileName}`,
    sourceItemSha256: 'a'.repeat(64),
    status: 'approved',
  }
}

/** A word of lesson 1 with one approved recording unless `audios` says otherwise. */
export function word(id: string, displayWord: string, zhMeaning: string, groupTitle = '学习用品', audios?: EnglishWordAudio[]): EnglishWordUnit {
  const wordAudios = audios ?? [approvedSegment(`${id}_x_2026.mp3`)]
  return {
    id,
    courseId: 'english',
    lessonId: 'english_lesson_001',
    unitType: 'english_word',
    displayWord,
    zhMeaning,
    phonetic: '',
    meaningStatus: 'provided',
    groupTitle,
    sortOrder: 1,
    contentVersion: 'english-final-1029-2026-09-01',
    status: 'reviewed',
    audioSegmentCount: wordAudios.length,
    wordAudios,
    wordAudio: wordAudios[0],
  }
}

/** `count` distinct playable words (w001, w002, …). */
export const words = (count: number, playable = true): EnglishWordUnit[] =>
  Array.from({ length: count }, (_, i) => {
    const id = `w${String(i + 1).padStart(3, '0')}`
    const audios = playable ? undefined : [{ ...approvedSegment(`${id}_x_2026.mp3`), sourceType: 'tts' }]
    return word(id, `word${i + 1}`, `词${i + 1}`, '学习用品', audios)
  })
