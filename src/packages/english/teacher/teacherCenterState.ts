// The teacher center's events as pure steps of its state, with the effects they ask for (requests,
// dialogs, the class kept on the device, navigation); `teacherCenterEffects.ts` runs them.
import { still, stepTo, type Step } from '../../../components/pageState'
import { getApiErrorMessage, type ApiResult } from '../../../services/errors'
import type { AssignmentScope, ClassStudent, ClassTestReports, TeacherClass } from '../../../../contracts/teacherTypes'
import { pickClass } from './classMemory'
import {
  DANGER_COLOR,
  LOGIN_URL,
  applyClassLoad,
  closeReport,
  completionsUrl,
  noClassData,
  readAssignments,
  readClasses,
  readStudents,
  removeContent,
  setNewClassName,
  toggleReport,
  transferContent,
  transferSheetTitle,
  transferTargets,
  type TeacherCenterState,
  type TeacherModalOptions,
} from './teacherCenter'

/** A class load: who holds the loading panel for it, and who waits for its outcome (the composer). */
interface ClassLoad {
  /**
   * The loadToken this load was given; its data is applied only while the state still has the same
   * number.
   */
  token: number
  /**
   * Null for a load that runs without the loading panel, as after a new or revoked assignment.
   */
  holder: number | null
  /**
   * Null when nobody waits; afterAssigned is the event that brings a number.
   */
  ticket: number | null
}

/**
 * User actions and the answers to effects share one union. Answers carry back the numbers or the
 * class they were asked with, because the state may have moved on in the meantime.
 */
export type TeacherCenterEvent =
  | { type: 'show'; signedIn: boolean }
  | { type: 'hide' }
  /** `keep`: after a change to the list, the current class in the current scope. */
  | { type: 'load'; keep: boolean }
  | { type: 'classesLoaded'; listSeq: number; keep: boolean; holder: number; result: ApiResult<unknown>; remembered: string }
  | ({ type: 'classLoaded'; students: ApiResult<unknown>; assignments: ApiResult<unknown>; reports: ApiResult<ClassTestReports>; current: boolean } & ClassLoad)
  | { type: 'selectClass'; classId: string }
  | { type: 'switchScope'; scope: AssignmentScope }
  /** An assignment was created: the current class's current assignments again; `ticket` names who waits. */
  | { type: 'afterAssigned'; ticket: number }
  | { type: 'setNewClassName'; value: string }
  | { type: 'toggleReport'; childId: string }
  | { type: 'create' }
  | { type: 'created'; result: ApiResult<TeacherClass>; current: boolean }
  | { type: 'copyCode'; inviteCode: string }
  | { type: 'copied'; copied: boolean }
  | { type: 'viewCompletions'; assignmentId: string }
  | { type: 'revoke'; assignmentId: string }
  | { type: 'revokeAnswered'; assignmentId: string; confirmed: boolean }
  | { type: 'revoked'; result: ApiResult<unknown> }
  | { type: 'transfer'; student: ClassStudent }
  | { type: 'transferPicked'; classId: string; student: ClassStudent; target: TeacherClass | null }
  | { type: 'transferAnswered'; classId: string; student: ClassStudent; target: TeacherClass; confirmed: boolean }
  | { type: 'remove'; student: ClassStudent }
  | { type: 'removeAnswered'; classId: string; student: ClassStudent; confirmed: boolean }
  /** A transfer or removal was answered. */
  | { type: 'moved'; how: 'transfer' | 'remove'; result: ApiResult<unknown> }
  | { type: 'back' }

export type TeacherCenterEffect =
  | { type: 'redirect'; url: string }
  | { type: 'navigate'; url: string }
  | { type: 'goBack' }
  | { type: 'toast'; text: string; icon?: 'success' }
  | { type: 'fetchClasses'; listSeq: number; keep: boolean; holder: number }
  /** Keeps the class on the device for the signed-in account. */
  | { type: 'remember'; classId: string }
  | ({ type: 'fetchClass'; classId: string; scope: AssignmentScope } & ClassLoad)
  /** Tells who waits for a class load whether it worked (true also when its answer came too late to count). */
  | { type: 'reply'; ticket: number; ok: boolean }
  | { type: 'createClass'; name: string }
  | { type: 'copy'; text: string }
  | { type: 'askRevoke'; assignmentId: string; options: TeacherModalOptions }
  | { type: 'revokeRequest'; assignmentId: string }
  | { type: 'pickTransfer'; classId: string; student: ClassStudent; targets: TeacherClass[]; title: string }
  | { type: 'askTransfer'; classId: string; student: ClassStudent; target: TeacherClass; options: TeacherModalOptions }
  | { type: 'transferRequest'; classId: string; childId: string; targetClassId: string }
  | { type: 'askRemove'; classId: string; student: ClassStudent; options: TeacherModalOptions }
  | { type: 'removeRequest'; classId: string; childId: string }

type CenterStep = Step<TeacherCenterState, TeacherCenterEffect>

/**
 * Leaves the icon key out when there is none, instead of passing it as undefined.
 */
const toast = (text: string, icon?: 'success'): TeacherCenterEffect => (icon ? { type: 'toast', text, icon } : { type: 'toast', text })

/**
 * Shows the panel and takes the next holder number, which ends the claim of whoever held it
 * before. An error of the previous attempt is cleared at the same time.
 */
function hold(s: TeacherCenterState): TeacherCenterState {
  return { ...s, loading: true, errorText: '', loadingHolder: s.loadingHolder + 1 }
}

/**
 * Hides the panel only for its newest holder. If load 1 is followed by load 2, release with 1
 * changes nothing and release with 2 hides it; a null holder never does.
 */
function release(s: TeacherCenterState, holder: number | null): TeacherCenterState {
  return holder !== null && holder === s.loadingHolder ? { ...s, loading: false } : s
}

/**
 * Empties everything tied to a class and moves loadToken on, so a class answer still under way
 * cannot fill the lists again. The class list itself is left to the caller.
 */
const dropClassData = (s: TeacherCenterState): TeacherCenterState => ({ ...s, ...noClassData, loadToken: s.loadToken + 1, selectedClassId: '', reportChildId: '' })

/**
 * Starts a list load under the loading panel. Classes and students stay in the state until the
 * answer, and the effect gets the new numbers: from listSeq 3 it asks with 4, and an answer
 * carrying 3 is then ignored.
 */
function loadList(s: TeacherCenterState, keep: boolean): CenterStep {
  const held = hold(s)
  const next = { ...held, warningText: '', listSeq: s.listSeq + 1 }
  return stepTo(next, { type: 'fetchClasses', listSeq: next.listSeq, keep, holder: next.loadingHolder })
}

/**
 * Asks for one class and makes earlier class loads outdated by taking the next token. It does not
 * show the panel itself: a caller that wants it calls hold first and passes that number. The open
 * report and the old reports' warning go, while the lists stay until the answer.
 */
function loadClass(s: TeacherCenterState, classId: string, scope: AssignmentScope, holder: number | null, ticket: number | null): CenterStep {
  const token = s.loadToken + 1
  return stepTo({ ...s, reportChildId: '', loadToken: token, warningText: '' }, { type: 'fetchClass', classId, scope, token, holder, ticket })
}

/**
 * Puts the given effects ahead of those of the first step, so a toast or the remembered class
 * comes before the request.
 */
function then(first: CenterStep, ...effects: TeacherCenterEffect[]): CenterStep {
  return stepTo(first.state, ...effects, ...first.effects)
}

export function teacherCenterStep(s: TeacherCenterState, event: TeacherCenterEvent): CenterStep {
  switch (event.type) {
    case 'show':
      // Coming back to the page reads the list anew, with the remembered class preferred and the
      // scope back at active. Signed out, the state stays as it is and nothing is requested.
      return event.signedIn ? loadList(s, false) : stepTo(s, { type: 'redirect', url: LOGIN_URL })
    case 'hide':
      // Closes the report and drops the answers still under way.
      return still({ ...closeReport(s), loadToken: s.loadToken + 1, listSeq: s.listSeq + 1 })
    case 'load':
      return loadList(s, event.keep)
    case 'classesLoaded': {
      // A newer list load or a hide has moved the number on. Nothing is released here, since a
      // newer load has its own holder number.
      if (event.listSeq !== s.listSeq) return still(s)
      if (!event.result.ok) {
        const errorText = getApiErrorMessage(event.result.error, '教师班级加载失败，请稍后重试。')
        // A failed list leaves no class to work with, so classes and class data are emptied
        // together, and the panel gives way to the error.
        return still(release({ ...dropClassData(s), classes: [], errorText }, event.holder))
      }
      const classes = readClasses(event.result.data)
      // Having no classes is a valid answer, not an error: the page is emptied, and neither a
      // class request nor a remembered class follows.
      if (classes.length === 0) return still(release({ ...dropClassData(s), classes }, event.holder))
      // After a change to the list the current class is the one candidate, so the teacher stays
      // where they were. Otherwise the remembered class comes before the selected one.
      const classId = pickClass(classes, event.keep ? [s.selectedClassId] : [event.remembered, s.selectedClassId])
      const scope: AssignmentScope = event.keep ? s.scope : 'active'
      // The list load passes its holder on instead of releasing it, so one panel covers both
      // requests and classLoaded takes it away.
      return then(loadClass({ ...s, classes, scope, selectedClassId: classId }, classId, scope, event.holder, null), { type: 'remember', classId })
    }
    case 'classLoaded': {
      const reply = (ok: boolean): TeacherCenterEffect[] => (event.ticket === null ? [] : [{ type: 'reply', ticket: event.ticket, ok }])
      // Released before the answer is judged: a load whose data is dropped must still take away
      // the panel it holds, unless a newer operation has taken it over.
      const released = release(s, event.holder)
      // An outdated answer leaves the lists alone, but the ticket is still answered; otherwise the
      // promise from afterAssigned would stay open.
      if (event.token !== s.loadToken || !event.current) return stepTo(released, ...reply(true))
      const { students, assignments } = event
      // Students and assignments are both required, and the students' error is shown when both
      // fail. Failed reports do not stop the load: applyClassLoad turns them into a warning.
      if (!students.ok || !assignments.ok) {
        const errorText = !students.ok
          ? getApiErrorMessage(students.error, '班级学生加载失败，请稍后重试。')
          : getApiErrorMessage(assignments.error, '班级任务加载失败，请稍后重试。')
        // The lists are emptied because after a change of class they would still show the previous
        // one's students and assignments.
        return stepTo({ ...released, ...noClassData, errorText }, ...reply(false))
      }
      return stepTo(applyClassLoad(released, readStudents(students.data), event.reports, readAssignments(assignments.data)), ...reply(true))
    }
    case 'selectClass': {
      // Choosing the open class again does nothing, and a choice made while the panel is up is
      // ignored.
      if (!event.classId || event.classId === s.selectedClassId || s.loading) return still(s)
      // The selection moves at once, before the answer, and the scope is kept: a teacher looking
      // at history sees the history of the next class.
      const held = hold({ ...s, selectedClassId: event.classId })
      return then(loadClass(held, event.classId, s.scope, held.loadingHolder, null), { type: 'remember', classId: event.classId })
    }
    case 'switchScope': {
      // Without a selected class there is nothing to ask for, so the tab does not move either.
      if (event.scope === s.scope || s.loading || !s.selectedClassId) return still(s)
      const held = hold({ ...s, scope: event.scope })
      return loadClass(held, s.selectedClassId, event.scope, held.loadingHolder, null)
    }
    case 'afterAssigned':
      // Switches to the current assignments, where the new one belongs, and loads without the
      // panel. Loading is not checked: the new token outdates a load under way, whose answer still
      // releases its own holder.
      return loadClass({ ...s, scope: 'active' }, s.selectedClassId, 'active', null, event.ticket)

    case 'setNewClassName':
      return still(setNewClassName(s, event.value))
    case 'toggleReport':
      return still(toggleReport(s, event.childId))
    case 'create': {
      // One creation at a time: a second tap before the answer sends nothing.
      if (s.creating) return still(s)
      // A name of spaces alone counts as empty and gets a toast instead of a request. The field
      // keeps what was typed.
      const name = s.newClassName.trim()
      if (!name) return stepTo(s, toast('请输入班级名称'))
      return stepTo({ ...s, creating: true }, { type: 'createClass', name })
    }
    case 'created': {
      // The flag is cleared before anything else is decided, so every outcome lets the teacher
      // create again.
      const released = { ...s, creating: false }
      if (!event.current) return still(released)
      // The typed name is cleared only on success, so a failed attempt can be repeated without
      // typing it again. The list is then read as on a fresh show, with the scope back at active.
      if (event.result.ok && event.result.data) return then(loadList({ ...released, newClassName: '' }, false), toast('班级已创建', 'success'))
      return stepTo(released, toast(getApiErrorMessage(event.result.error, '创建失败，请稍后重试。')))
    }
    case 'copyCode':
      return stepTo(s, { type: 'copy', text: event.inviteCode })
    case 'copied':
      return event.copied ? stepTo(s, toast('邀请码已复制', 'success')) : still(s)
    case 'viewCompletions':
      return stepTo(s, { type: 'navigate', url: completionsUrl(event.assignmentId) })

    case 'revoke':
      // Nothing is sent yet: the request follows only from revokeAnswered with a confirmation.
      return stepTo(s, {
        type: 'askRevoke',
        assignmentId: event.assignmentId,
        options: { title: '撤销任务', content: '已发布任务不能编辑。撤销后如需调整，请重新发布。', confirmText: '确认撤销', confirmColor: DANGER_COLOR },
      })
    case 'revokeAnswered':
      return event.confirmed ? stepTo(s, { type: 'revokeRequest', assignmentId: event.assignmentId }) : still(s)
    case 'revoked':
      if (!event.result.ok) return stepTo(s, toast(getApiErrorMessage(event.result.error, '撤销失败，请稍后重试。')))
      // The revoked assignment is not taken out locally; the same class and scope are read again
      // without the panel. After a failure the list stays untouched.
      return then(loadClass(s, s.selectedClassId, s.scope, null, null), toast('任务已撤销', 'success'))

    case 'transfer': {
      // With a single class there is no target, so the teacher is told to create another instead
      // of getting an empty sheet.
      const targets = transferTargets(s)
      if (targets.length === 0) return stepTo(s, toast('请先创建另一个班级'))
      // The student belongs to the class current when the action started.
      return stepTo(s, { type: 'pickTransfer', classId: s.selectedClassId, student: event.student, targets, title: transferSheetTitle(event.student.displayName) })
    }
    case 'transferPicked': {
      const { target, student, classId } = event
      // Null means the sheet was dismissed, which ends the transfer without a message.
      if (!target) return still(s)
      return stepTo(s, { type: 'askTransfer', classId, student, target, options: { title: '确认转班', content: transferContent(student.displayName, target.className), confirmText: '确认转班' } })
    }
    case 'transferAnswered':
      // The class comes from the event, not from the current selection, so the request names the
      // class in which the transfer was started.
      return event.confirmed ? stepTo(s, { type: 'transferRequest', classId: event.classId, childId: event.student.childId, targetClassId: event.target.classId }) : still(s)
    case 'remove':
      return stepTo(s, {
        type: 'askRemove',
        classId: s.selectedClassId,
        student: event.student,
        options: { title: '移出班级', content: removeContent(event.student.displayName), confirmText: '确认移出', confirmColor: DANGER_COLOR },
      })
    case 'removeAnswered':
      return event.confirmed ? stepTo(s, { type: 'removeRequest', classId: event.classId, childId: event.student.childId }) : still(s)
    case 'moved': {
      const transfer = event.how === 'transfer'
      if (!event.result.ok) return stepTo(s, toast(getApiErrorMessage(event.result.error, transfer ? '转班失败，请稍后重试。' : '移出失败，请稍后重试。')))
      // The class stays current: its list and its counts (the student no longer in it) are read again.
      return then(loadList(s, true), toast(transfer ? '转班成功' : '已移出班级', 'success'))
    }
    case 'back':
      // Whether to go back or switch tab depends on the page stack, which is not part of this
      // state, so the effect decides.
      return stepTo(s, { type: 'goBack' })
  }
}
