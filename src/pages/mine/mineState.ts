// The mine tab's events: what each does to the page state and which effects (requests, dialogs,
// toasts, navigation) it asks for. Pure; `mineEffects.ts` runs the effects.
import { still, stepTo, type Step } from '../../components/pageState'
import { isParentGateEvent, openParentGate, parentGateStep, type ParentGateEvent, type ParentGateOutcome } from '../../components/ParentGate/parentGate'
import type { ApiResult } from '../../services/errors'
import type { LegalDocumentLink } from '../../services/consent'
import { getApiErrorMessage } from '../../services/errors'
import {
  DELETE_CONFIRM_COLOR,
  LOGIN_URL,
  POINTS_URL,
  REVIEW_URL,
  TEACHER_REDEEM_URL,
  TEACHER_URL,
  activeChildOf,
  applyLoad,
  deletionTimeText,
  exportFileName,
  hidePage,
  isObject,
  isTeacher,
  normalizeCodeInput,
  openChildrenManager,
  readGrants,
  selectTab,
  setAddName,
  setJoinCode,
  startLoad,
  text,
  toggleAddForm,
  EXPORT_MIME_TYPE,
  type MineChild,
  type MineGated,
  type MineLoadAnswers,
  type MineState,
  type MineTab,
} from './mine'

/**
 * The two deletion questions set their own button label and colour, the logout question gives only
 * a title and text, and the closing notice turns the cancel button off.
 */
export interface MineModalOptions {
  title: string
  content: string
  showCancel?: boolean
  confirmText?: string
  confirmColor?: string
}

export interface MineToast {
  text: string
  icon?: 'success'
}

/** The dialogs whose answer the page waits for. */
export type MineQuestion = 'logout' | 'delete' | 'deleteAgain'

/**
 * Taps and answers share this union: a request asked for as the effect `addChild`, for example,
 * returns as `added`. An answer's `current` tells whether it still counts for the page and account
 * that asked; `seq` ties it to one load or child switch and is compared with the state's
 * `loadSeq`.
 */
export type MineEvent =
  | { type: 'show'; signedIn: boolean }
  | { type: 'hide' }
  | { type: 'load' }
  | { type: 'loaded'; seq: number; answers: MineLoadAnswers; then?: MineToast }
  | { type: 'loadAction' }
  | { type: 'selectTab'; tab: MineTab }
  | { type: 'openChildrenManager' }
  | { type: 'toggleAddForm' }
  | { type: 'openAddForm' }
  | { type: 'setAddName'; value: string }
  | { type: 'setJoinCode'; typed: string }
  | { type: 'switchChild'; child: MineChild }
  | { type: 'switched'; seq: number; child: MineChild; result: ApiResult<unknown>; current: boolean }
  | { type: 'confirmAddChild' }
  | { type: 'added'; result: ApiResult<unknown>; current: boolean }
  | { type: 'joinClass' }
  | { type: 'joined'; result: ApiResult<unknown>; current: boolean }
  | { type: 'refreshGrants' }
  | { type: 'grantsRefreshed'; result: ApiResult<unknown> }
  | { type: 'copyReferralCode' }
  | { type: 'copied'; copied: boolean }
  | { type: 'logout' }
  | { type: 'deleteAccount' }
  | { type: 'answered'; question: MineQuestion; confirmed: boolean; current: boolean }
  | { type: 'deleted'; result: ApiResult<unknown>; current: boolean }
  | { type: 'deletedNoticeClosed' }
  | { type: 'exportMyData' }
  | { type: 'exportFetched'; result: ApiResult<unknown>; current: boolean }
  | { type: 'exportSaved'; outcome: 'saved' | 'unsupported' | 'failed' }
  | { type: 'openReview' }
  | { type: 'openPoints' }
  | { type: 'openTeacher' }
  /** A legal document from the settings; `leavesApp`: it opens in a browser. */
  | { type: 'openLegal'; link: LegalDocumentLink; leavesApp: boolean }
  | ParentGateEvent

export type MineEffect =
  | { type: 'load'; seq: number; then?: MineToast }
  | { type: 'toast'; toast: MineToast }
  | { type: 'navigate'; how: 'navigateTo' | 'redirectTo' | 'reLaunch'; url: string }
  | { type: 'clearToken' }
  | { type: 'setActiveChild'; seq: number; child: MineChild }
  | { type: 'addChild'; nickname: string }
  | { type: 'joinClass'; code: string; childId: string }
  | { type: 'refreshGrants' }
  | { type: 'copy'; text: string }
  | { type: 'ask'; question: MineQuestion; options: MineModalOptions }
  /** The sign-out call; its answer is never waited for. */
  | { type: 'logoutRequest' }
  | { type: 'deleteAccount' }
  | { type: 'deletedNotice'; options: MineModalOptions }
  | { type: 'fetchExport' }
  | { type: 'saveFile'; fileName: string; text: string; mimeType: string }
  /** A number for the adult check's question, other than `avoid`. */
  | { type: 'parentGateNumber'; avoid: number }
  | { type: 'openLegal'; link: LegalDocumentLink }

type MineStep = Step<MineState, MineEffect>

const toast = (text: string, icon?: 'success'): MineEffect => ({ type: 'toast', toast: icon ? { text, icon } : { text } })
const go = (how: 'navigateTo' | 'redirectTo' | 'reLaunch', url: string): MineEffect => ({ type: 'navigate', how, url })
/**
 * A successful answer can land here too, when its data lacks what the step needs. It has no error
 * to read, so null goes in along with the fallback text.
 */
const errorText = (result: ApiResult<unknown>, fallback: string) => getApiErrorMessage(result.ok ? null : result.error, fallback)
/**
 * Folds a failed request and a success with unusable data into one null, so callers need a single
 * check before reading fields.
 */
const dataOf = (result: ApiResult<unknown>) => (result.ok && isObject(result.data) ? result.data : null)

export const LOGOUT_QUESTION: MineModalOptions = { title: '退出登录', content: '确定要退出当前账号吗？' }
export const DELETE_QUESTION: MineModalOptions = {
  title: '注销账号',
  content: '提交后会立即退出并冻结账号，进入 7 天冷静期。期间孩子档案、学习记录、会员、积分和班级关系均会保留，可用同一微信登录撤销注销。',
  confirmText: '继续注销',
  confirmColor: DELETE_CONFIRM_COLOR,
}
export const DELETE_AGAIN_QUESTION: MineModalOptions = {
  title: '确认进入冷静期',
  content: '冷静期结束后才会永久删除账号数据，且无法恢复。确认提交注销申请吗？',
  confirmText: '确认注销',
  confirmColor: DELETE_CONFIRM_COLOR,
}

/**
 * The date comes unchecked from the service's answer, hence `unknown`; `deletionTimeText` makes it
 * readable. There is no cancel button because the request is already accepted, and closing the
 * notice is what leads to the login page.
 */
export function deletedNotice(scheduledDeletionAt: unknown): MineModalOptions {
  return {
    title: '注销申请已提交',
    content: '账号已退出，预计于 ' + deletionTimeText(scheduledDeletionAt) + ' 永久删除。此前使用同一微信登录，可选择撤销注销。',
    showCancel: false,
    confirmText: '知道了',
  }
}

/**
 * Takes the number from the state `startLoad` returned, not from the one passed in, because
 * `loaded` compares its `seq` with that newer state. A `then` toast travels with the request and
 * comes back in `loaded`, so it appears only once the fresh data is in place.
 */
function load(state: MineState, then?: MineToast): MineStep {
  const next = startLoad(state)
  return stepTo(next, then ? { type: 'load', seq: next.loadSeq, then } : { type: 'load', seq: next.loadSeq })
}

/**
 * Handles the logout question and both deletion questions. Deletion runs gate passed, `delete`,
 * `deleteAgain`, request: `deletionFlow` is raised in `gated` and stays up through both dialogs,
 * and `deleting` joins it when the request goes out.
 */
function answered(state: MineState, question: MineQuestion, confirmed: boolean, current: boolean): MineStep {
  if (question === 'logout') {
    // The request reads the bearer token as it starts, before it is cleared.
    return confirmed && current ? stepTo(state, { type: 'logoutRequest' }, { type: 'clearToken' }, go('reLaunch', LOGIN_URL)) : still(state)
  }
  // A refusal at either question ends the flow, as does an answer that no longer counts. Without
  // this reset, `deleteAccount` would ignore every later tap, since it returns early while
  // `deletionFlow` is set.
  if (!confirmed || !current) return still({ ...state, deletionFlow: false })
  if (question === 'delete') return stepTo(state, { type: 'ask', question: 'deleteAgain', options: DELETE_AGAIN_QUESTION })
  // `deletionFlow` is left raised here; `deleted` lowers both flags together.
  return stepTo({ ...state, deleting: true }, { type: 'deleteAccount' })
}

/**
 * Turns the adult check's outcome into a page step, storing the new gate state first whatever the
 * result. A check that needs another number asks for one and goes no further. The string purposes
 * are tested one by one, which leaves the object with `legal` for the last branch; a new string
 * purpose needs its own test above that.
 */
function gated(state: MineState, outcome: ParentGateOutcome<MineGated>): MineStep {
  const next = { ...state, gate: outcome.gate }
  if (outcome.newNumber) return stepTo(next, { type: 'parentGateNumber', avoid: outcome.newNumber.avoid })
  if (outcome.passed === 'delete') return stepTo({ ...next, deletionFlow: true }, { type: 'ask', question: 'delete', options: DELETE_QUESTION })
  if (outcome.passed === 'points') return stepTo(next, go('navigateTo', POINTS_URL))
  // The profile is read when the check is passed, not when the button was tapped, so a load
  // finishing in between decides which teacher page opens.
  if (outcome.passed === 'teacher') return stepTo(next, go('navigateTo', isTeacher(state.profile) ? TEACHER_URL : TEACHER_REDEEM_URL))
  if (outcome.passed) return stepTo(next, { type: 'openLegal', link: outcome.passed.legal })
  return still(next)
}

/**
 * While a check is open, another guarded tap changes nothing. The purpose first asked for
 * therefore stays the one that passing the check unlocks.
 */
function askParent(state: MineState, then: MineGated): MineStep {
  return state.gate ? still(state) : gated(state, openParentGate(then))
}

/**
 * Adult-check events are taken out first, which narrows the type for the switch below. Steps that
 * start a request raise a busy flag, and the matching answer lowers it even when `current` is
 * false; otherwise the control would stay blocked when the user returns.
 */
export function mineStep(state: MineState, event: MineEvent): MineStep {
  if (isParentGateEvent(event)) return gated(state, parentGateStep(state.gate, event))
  switch (event.type) {
    case 'show':
      return event.signedIn ? load(state) : stepTo(state, go('redirectTo', LOGIN_URL))
    case 'hide':
      // A check left open is not passed by coming back to the page.
      return still({ ...hidePage(state), gate: null })
    case 'load':
      return load(state)
    case 'loaded': {
      // An answer overtaken by a newer load or a child switch is dropped whole, including its
      // `then` toast, so old data cannot overwrite newer data.
      if (event.seq !== state.loadSeq) return still(state)
      const next = applyLoad(state, event.answers)
      return event.then ? stepTo(next, { type: 'toast', toast: event.then }) : still(next)
    }
    case 'loadAction':
      // When the load error's remedy is signing in, retrying with the same token is skipped: the
      // token is cleared and the login page replaces this one. Other errors simply load again.
      return state.errorAction === 'login' ? stepTo(state, { type: 'clearToken' }, go('redirectTo', LOGIN_URL)) : load(state)
    case 'selectTab':
      return still(selectTab(state, event.tab))
    case 'openChildrenManager':
      return still(openChildrenManager(state))
    case 'toggleAddForm':
      return still(toggleAddForm(state))
    case 'openAddForm':
      // Opens the form whatever its state, so a repeated event cannot close it.
      return still({ ...state, addOpen: true })
    case 'setAddName':
      return still(setAddName(state, event.value))
    case 'setJoinCode':
      return still(setJoinCode(state, event.typed))

    case 'switchChild': {
      if (state.switching || event.child.id === state.activeChildId) return still(state)
      // Raising the number here cancels loads still under way for the previous child. With
      // `loadSeq` at 4, the switch takes 5: a load answering with 4 is ignored, and `switched`
      // must bring back 5.
      const loadSeq = state.loadSeq + 1
      return stepTo({ ...state, switching: true, loading: true, loadSeq }, { type: 'setActiveChild', seq: loadSeq, child: event.child })
    }
    case 'switched': {
      const released = { ...state, switching: false }
      // Hidden, or signed in as someone else, meanwhile: the answer no longer counts.
      if (!event.current || event.seq !== state.loadSeq) return still(released)
      const data = dataOf(event.result)
      // Success counts only when the service names the same child as now active; a successful
      // answer naming another one takes the failure path.
      if (data && data.activeChildId === event.child.id) {
        // The child is set before the reload starts. The toast is a separate effect ahead of the
        // load, not its `then`, so it does not wait for the data.
        const next = load({ ...released, activeChildId: event.child.id })
        return stepTo(next.state, toast('已切换到 ' + event.child.nickname, 'success'), ...next.effects)
      }
      // A failed switch reloads as well: `switchChild` set `loading` and made earlier loads stale,
      // so without a new one no answer would be left to fill the page.
      const next = load(released)
      return stepTo(next.state, toast(errorText(event.result, '切换失败，请重新加载。')), ...next.effects)
    }

    case 'confirmAddChild': {
      if (state.addSaving) return still(state)
      // A name of spaces only counts as empty, and the trimmed form is what gets sent.
      const nickname = state.addName.trim()
      if (!nickname) return stepTo(state, toast('请输入孩子名字'))
      return stepTo({ ...state, addSaving: true }, { type: 'addChild', nickname })
    }
    case 'added': {
      const released = { ...state, addSaving: false }
      if (!event.current) return still(released)
      // The typed name is cleared and the form closed only on success; after a failure both stay
      // for another try. The toast waits for the reload, so it appears together with the new
      // child.
      if (event.result.ok && event.result.data) return load({ ...released, addName: '', addOpen: false }, { text: '已添加', icon: 'success' })
      return stepTo(released, toast(errorText(event.result, '添加失败，请稍后重试。')))
    }

    case 'joinClass': {
      if (state.joining) return still(state)
      const code = normalizeCodeInput(state.joinCode)
      if (!code) return stepTo(state, toast('请输入班级邀请码'))
      const child = activeChildOf(state)
      if (!child) return stepTo(state, toast('请先添加孩子'))
      // The child's id is fixed at the moment of the tap, so the join applies to the child who was
      // active then.
      return stepTo({ ...state, joining: true }, { type: 'joinClass', code, childId: child.id })
    }
    case 'joined': {
      const released = { ...state, joining: false }
      if (!event.current) return still(released)
      const data = dataOf(event.result)
      // A non-empty class id is the proof of joining; a successful answer without one is shown as
      // a failure and keeps the typed code.
      if (data && typeof data.classId === 'string' && data.classId !== '') {
        return stepTo({ ...released, joinCode: '' }, toast('已加入 ' + text(data.className), 'success'), { type: 'refreshGrants' })
      }
      return stepTo(released, toast(errorText(event.result, '班级码无效或加入失败。')))
    }
    case 'refreshGrants':
      return stepTo(state, { type: 'refreshGrants' })
    case 'grantsRefreshed':
      // A failed refresh leaves the grants already on screen untouched.
      return event.result.ok
        ? still({ ...state, grants: readGrants(event.result.data) })
        : stepTo(state, toast(errorText(event.result, '班级授权刷新失败，请稍后重试。')))

    case 'copyReferralCode':
      return state.referral?.code ? stepTo(state, { type: 'copy', text: state.referral.code }) : still(state)
    case 'copied':
      return event.copied ? stepTo(state, toast('邀请码已复制', 'success')) : still(state)

    case 'logout':
      return stepTo(state, { type: 'ask', question: 'logout', options: LOGOUT_QUESTION })
    case 'deleteAccount':
      // `deletionFlow` covers the dialogs and `deleting` the request, so a second tap cannot start
      // a parallel deletion. While the check itself is open, `askParent` does the ignoring.
      if (state.deleting || state.deletionFlow) return still(state)
      return askParent(state, 'delete')
    case 'answered':
      return answered(state, event.question, event.confirmed, event.current)
    case 'deleted': {
      const released = { ...state, deleting: false, deletionFlow: false }
      if (!event.current) return still(released)
      const data = dataOf(event.result)
      // Only an explicit `deletionPending: true` signs the user out. With anything else the token
      // stays, and both flags are down for a new attempt.
      if (!data || data.deletionPending !== true) return stepTo(released, toast(errorText(event.result, '账号注销失败，请稍后重试。')))
      // The token goes before the notice is shown, but navigation waits for `deletedNoticeClosed`,
      // so the text can be read first.
      return stepTo(released, { type: 'clearToken' }, { type: 'deletedNotice', options: deletedNotice(data.scheduledDeletionAt) })
    }
    case 'deletedNoticeClosed':
      return stepTo(state, go('reLaunch', LOGIN_URL))

    case 'exportMyData':
      return state.exporting ? still(state) : stepTo({ ...state, exporting: true }, { type: 'fetchExport' })
    case 'exportFetched': {
      const released = { ...state, exporting: false }
      // Signed out, or signed in as someone else, meanwhile: this account's data is not saved for them.
      if (!event.current) return still(released)
      const data = dataOf(event.result)
      if (!data) return stepTo(released, toast(errorText(event.result, '导出失败，请稍后重试。')))
      // Still busy until the file is saved.
      return stepTo(state, {
        type: 'saveFile',
        fileName: exportFileName(data.exportedAt),
        text: JSON.stringify(data, null, 2),
        mimeType: EXPORT_MIME_TYPE,
      })
    }
    case 'exportSaved': {
      const released = { ...state, exporting: false }
      if (event.outcome === 'saved') return stepTo(released, toast('已导出', 'success'))
      if (event.outcome === 'unsupported') return stepTo(released, toast('当前环境无法保存文件，请在网页版「我的 · 设置」中导出。'))
      return stepTo(released, toast('文件保存失败，请稍后重试。'))
    }

    case 'openReview':
      return stepTo(state, go('navigateTo', REVIEW_URL))
    case 'openPoints':
      return askParent(state, 'points')
    case 'openTeacher':
      return askParent(state, 'teacher')
    case 'openLegal':
      // Only a document that opens in a browser needs the adult check; one shown inside the app
      // opens at once.
      return event.leavesApp ? askParent(state, { legal: event.link }) : stepTo(state, { type: 'openLegal', link: event.link })
  }
}
