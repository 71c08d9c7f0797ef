// Runs the teacher center's effects with the services, dialogs, storage and navigation it is given.
// It keeps the account id of the current sign-in (asked once per sign-in, for the class kept on the
// device) and the composer's waits for the class load after an assignment.
import type { EffectContext, PageMachine } from '../../../components/pageState'
import { INITIAL_TEACHER_CENTER, SUMMARY_DAYS, type TeacherCenterDeps, type TeacherCenterState } from './teacherCenter'
import { teacherCenterStep, type TeacherCenterEffect, type TeacherCenterEvent } from './teacherCenterState'

export interface TeacherCenterEffects {
  /**
   * Handed to the page machine by teacherCenterMachine. Answers come back as events, so this code
   * leaves the page state to the pure step.
   */
  run: (effect: TeacherCenterEffect, ctx: EffectContext<TeacherCenterEvent>) => void
  /** The composer's refresh after an assignment: resolves whether the class could be read again. */
  afterAssigned: (dispatch: (event: TeacherCenterEvent) => void) => Promise<boolean>
}

export function createTeacherCenterEffects(deps: TeacherCenterDeps): TeacherCenterEffects {
  // The account id together with the session revision it was asked under. Once the revision
  // differs the entry no longer counts, so a class is not remembered under the id of an earlier
  // sign-in.
  let account: { revision: number; id: string } | null = null
  // Maps each ticket to the resolver of the promise afterAssigned returned; the reply effect
  // resolves and removes it.
  const waiting = new Map<number, (ok: boolean) => void>()
  let tickets = 0

  // Answers from the kept entry while the revision matches, otherwise asks again. An empty id is
  // returned but not kept, so the next list load asks once more.
  async function accountId(revision: number): Promise<string> {
    if (account?.revision === revision) return account.id
    const id = await deps.accountId()
    // The sign-in may have changed during the wait. Asked under revision 4 and answered under 5,
    // the id goes back to the caller but is not kept.
    if (id && revision === deps.getAuthSessionRevision()) account = { revision, id }
    return id
  }

  function run(effect: TeacherCenterEffect, ctx: EffectContext<TeacherCenterEvent>): void {
    const { api } = deps
    switch (effect.type) {
      case 'redirect':
        deps.redirectTo(effect.url)
        return
      case 'navigate':
        deps.navigateTo(effect.url)
        return
      case 'goBack':
        // Opened without a page beneath it (a shared link, a reload): the mine tab it belongs to.
        if (deps.stackDepth() <= 1) deps.switchTab('/pages/mine/index')
        else deps.navigateBack().catch(() => deps.switchTab('/pages/mine/index'))
        return
      case 'toast':
        deps.toast(effect.text, effect.icon)
        return
      case 'fetchClasses': {
        // The list and the account id are asked side by side, but both must be in before the
        // event: the remembered class is looked up by account. The sequence, keep flag and holder
        // travel back unchanged so the step can judge the answer.
        const { listSeq, keep, holder } = effect
        void Promise.all([api.getTeacherClassesResult(), accountId(deps.getAuthSessionRevision())]).then(([result, who]) =>
          ctx.dispatch({ type: 'classesLoaded', listSeq, keep, holder, result, remembered: deps.rememberedClass(who) }),
        )
        return
      }
      case 'remember':
        // accountId has run by the time a loaded list asks for this, so the entry is normally
        // filled. Without an id, or after a new sign-in, nothing is written.
        if (account && account.revision === deps.getAuthSessionRevision()) deps.rememberClass(account.id, effect.classId)
        return
      case 'fetchClass': {
        // The event carries ctx.alive() as `current` because the step has work to do even for an
        // outdated answer: freeing the loading panel and replying to the ticket.
        const { classId, scope, token, holder, ticket } = effect
        // The class's reports come in one request, asked together with the students and assignments.
        void Promise.all([api.getClassStudentsResult(classId), api.getTeacherAssignmentsResult(classId, scope), api.getClassTestReportsResult(classId, SUMMARY_DAYS)]).then(
          ([students, assignments, reports]) => ctx.settle({ type: 'classLoaded', token, holder, ticket, students, assignments, reports, current: ctx.alive() }),
        )
        return
      }
      case 'reply':
        waiting.get(effect.ticket)?.(effect.ok)
        waiting.delete(effect.ticket)
        return
      case 'createClass':
        // Settled with `current` like a class load, so the creating flag can be cleared even when
        // the result itself no longer counts.
        void api.createTeacherClassResult(effect.name).then((result) => ctx.settle({ type: 'created', result, current: ctx.alive() }))
        return
      case 'copy':
        void deps.copy(effect.text).then((copied) => ctx.dispatch({ type: 'copied', copied }))
        return
      case 'askRevoke':
        void deps.modal(effect.options).then((confirmed) => ctx.dispatch({ type: 'revokeAnswered', assignmentId: effect.assignmentId, confirmed }))
        return
      case 'revokeRequest':
        void api.revokeTeacherAssignmentResult(effect.assignmentId).then((result) => ctx.dispatch({ type: 'revoked', result }))
        return
      case 'pickTransfer': {
        // The labels keep the order of `targets`, so the picked index leads back to the class:
        // with two targets, 1 gives the second, while -1 for a dismissed sheet finds nothing and
        // becomes null.
        const { classId, student, targets } = effect
        void deps
          .actionSheet(
            targets.map((t) => t.className),
            effect.title,
          )
          .then((index) => ctx.dispatch({ type: 'transferPicked', classId, student, target: targets[index] ?? null }))
        return
      }
      case 'askTransfer': {
        const { classId, student, target } = effect
        void deps.modal(effect.options).then((confirmed) => ctx.dispatch({ type: 'transferAnswered', classId, student, target, confirmed }))
        return
      }
      case 'transferRequest':
        // Transfer and removal both come back as `moved`; `how` only chooses the message.
        void api.transferClassStudentResult(effect.classId, effect.childId, effect.targetClassId).then((result) => ctx.dispatch({ type: 'moved', how: 'transfer', result }))
        return
      case 'askRemove': {
        const { classId, student } = effect
        void deps.modal(effect.options).then((confirmed) => ctx.dispatch({ type: 'removeAnswered', classId, student, confirmed }))
        return
      }
      case 'removeRequest':
        void api.removeClassStudentResult(effect.classId, effect.childId).then((result) => ctx.dispatch({ type: 'moved', how: 'remove', result }))
        return
    }
  }

  return {
    run,
    afterAssigned: (dispatch) =>
      new Promise<boolean>((resolve) => {
        // Counted up before use, so the first ticket is 1 and no two waits share a number. The
        // resolver goes into the map before the dispatch, so it is there when the reply arrives.
        tickets += 1
        waiting.set(tickets, resolve)
        dispatch({ type: 'afterAssigned', ticket: tickets })
      }),
  }
}

export function teacherCenterMachine(effects: TeacherCenterEffects, getRevision: () => number): PageMachine<TeacherCenterState, TeacherCenterEvent, TeacherCenterEffect> {
  return { initial: INITIAL_TEACHER_CENTER, step: teacherCenterStep, run: effects.run, getRevision }
}
