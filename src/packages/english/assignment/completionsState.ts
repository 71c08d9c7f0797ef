// The completion page's events as pure steps with the effects they ask for; the page only reads.
import { still, stepTo, type EffectContext, type PageMachine, type Step } from '../../../components/pageState'
import type { ApiResult } from '../../../services/errors'
import type { AssignmentCompletions } from '../../../../contracts/teacherTypes'
import { LOGIN_URL, MISSING_ID_TEXT, failureText, initialCompletions, loadFailed, loadStarted, loadSucceeded, type CompletionsState } from './assignmentCompletions'

export type CompletionsEvent =
  | { type: 'show'; signedIn: boolean }
  | { type: 'hide' }
  | { type: 'load' }
  | { type: 'loaded'; seq: number; result: ApiResult<AssignmentCompletions> }

export type CompletionsEffect = { type: 'redirect'; url: string } | { type: 'fetch'; seq: number; assignmentId: string }

function load(s: CompletionsState): Step<CompletionsState, CompletionsEffect> {
  const started = loadStarted(s)
  if (!s.assignmentId) return still(loadFailed(started, MISSING_ID_TEXT))
  return stepTo(started, { type: 'fetch', seq: started.loadSeq, assignmentId: s.assignmentId })
}

export function completionsStep(s: CompletionsState, event: CompletionsEvent): Step<CompletionsState, CompletionsEffect> {
  switch (event.type) {
    case 'show':
      // Every show: a signed-out user goes to the sign-in page, otherwise the data is read again.
      return event.signedIn ? load(s) : stepTo(s, { type: 'redirect', url: LOGIN_URL })
    case 'hide':
      return still({ ...s, loadSeq: s.loadSeq + 1 })
    case 'load':
      return load(s)
    case 'loaded':
      if (event.seq !== s.loadSeq) return still(s)
      return still(event.result.ok ? loadSucceeded(s, event.result.data) : loadFailed(s, failureText(event.result.error)))
  }
}

export interface CompletionsDeps {
  getRevision: () => number
  getAssignmentCompletionsResult: (id: string) => Promise<ApiResult<AssignmentCompletions>>
  redirectTo: (url: string) => void
}

export function runCompletionsEffect(deps: CompletionsDeps, effect: CompletionsEffect, ctx: EffectContext<CompletionsEvent>): void {
  if (effect.type === 'redirect') {
    deps.redirectTo(effect.url)
    return
  }
  void deps.getAssignmentCompletionsResult(effect.assignmentId).then((result) => ctx.dispatch({ type: 'loaded', seq: effect.seq, result }))
}

export function completionsMachine(deps: CompletionsDeps, assignmentId: string | undefined): PageMachine<CompletionsState, CompletionsEvent, CompletionsEffect> {
  return { initial: initialCompletions(assignmentId), step: completionsStep, run: (effect, ctx) => runCompletionsEffect(deps, effect, ctx), getRevision: deps.getRevision }
}
