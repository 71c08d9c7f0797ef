// The unfinished tests a lesson's test panel offers (the whole-course test and this lesson's test),
// as plain data: both courses' panels keep them in their state and use these rules. A kind of test
// that waits cannot be started afresh; the other kind can, and the waiting one stays as it is.
import type { FullTestKind, LessonTestCheckpoints, TestCheckpoint } from './checkpoint'

export const NO_WAITING_TESTS: LessonTestCheckpoints = { diagnostic: null, practice: null }

/** The waiting tests in the order the panel shows them: the whole-course test first. */
export function waitingTestList(waiting: LessonTestCheckpoints): TestCheckpoint[] {
  return [waiting.diagnostic, waiting.practice].filter((checkpoint): checkpoint is TestCheckpoint => checkpoint !== null)
}

export function waitingTestOf(waiting: LessonTestCheckpoints, kind: FullTestKind): TestCheckpoint | null {
  return waiting[kind]
}

export function findWaitingTest(waiting: LessonTestCheckpoints, attemptId: string): TestCheckpoint | null {
  return waitingTestList(waiting).find((checkpoint) => checkpoint.attemptId === attemptId) ?? null
}

/** The waiting tests once the one of this attempt is taken up again or discarded. */
export function withoutWaitingTest(waiting: LessonTestCheckpoints, attemptId: string): LessonTestCheckpoints {
  return {
    diagnostic: waiting.diagnostic?.attemptId === attemptId ? null : waiting.diagnostic,
    practice: waiting.practice?.attemptId === attemptId ? null : waiting.practice,
  }
}

/** The kind a new test is set up for: the preferred one unless a test of it waits, then the other; null when both wait. */
export function startableKind(waiting: LessonTestCheckpoints, preferred: FullTestKind): FullTestKind | null {
  if (!waiting[preferred]) return preferred
  const other: FullTestKind = preferred === 'practice' ? 'diagnostic' : 'practice'
  return waiting[other] ? null : other
}

/** The hint of a kind choice whose test waits, in place of its range. */
export function waitingKindHint(checkpoint: TestCheckpoint): string {
  return '未完成 · 已答 ' + checkpoint.selections.length + ' / ' + checkpoint.questions.length + ' 题，见上方'
}

/** An error that belongs to one waiting test (it could not be continued or discarded). */
export interface WaitingTestError {
  attemptId: string
  text: string
}
