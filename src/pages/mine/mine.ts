import { moneyText } from '../../components/money'
import type { ParentGate } from '../../components/ParentGate/parentGate'
import type { LegalDocumentLink } from '../../services/consent'
import { CODE_INPUT_MAX_LENGTH } from '../../../contracts/constants'
import type { ApiResult } from '../../services/errors'
import { getApiErrorMessage } from '../../services/errors'
import type { ReferralInfo } from '../../../contracts/pointsTypes'

// The mine tab: account, children, classes, invitation summary, settings, logout and deletion.

export interface MineProfile {
  displayName: string
  roles: string[]
  phone: string
  source: string
}

export interface MineChild {
  id: string
  nickname: string
  ageLabel: string
  gradeLabel: string
  active: boolean
}

/** The members of GET /v1/referrals/me the mine page shows. */
export type MineReferral = Pick<ReferralInfo, 'code' | 'inviteeCount' | 'points'> & { withdrawal: Pick<ReferralInfo['withdrawal'], 'enabled'> }

export interface ParentGrant {
  id: string
  status: string
  className: string
  childDisplayName: string
  teacherDisplayName: string
}

export type MineTab = 'overview' | 'children' | 'classes' | 'settings'

/**
 * The array type does not force every MineTab value to appear, so a new tab id also needs an entry
 * here.
 */
export const MINE_TABS: ReadonlyArray<{ id: MineTab; title: string }> = [
  { id: 'overview', title: '概览' },
  { id: 'children', title: '孩子' },
  { id: 'classes', title: '班级' },
  { id: 'settings', title: '设置' },
]

export interface MineState {
  profile: MineProfile | null
  children: MineChild[]
  activeChildId: string
  referral: MineReferral | null
  grants: ParentGrant[]
  loading: boolean
  errorText: string
  errorAction: 'retry' | 'login'
  warnings: string[]
  addOpen: boolean
  addSaving: boolean
  addName: string
  joining: boolean
  joinCode: string
  tab: MineTab
  deleting: boolean
  switching: boolean
  /** Raised by every load, child switch and hide: an answer carrying an older one is dropped. */
  loadSeq: number
  /** One of the two deletion dialogs or the request is under way. */
  deletionFlow: boolean
  /** "导出我的数据" is under way. */
  exporting: boolean
  /** The adult check in front of deletion, points, the teacher pages and links out of the app, while it is open. */
  gate: ParentGate<MineGated> | null
}

/** What the mine page opens only after the adult check; a legal document only when it opens outside the app. */
export type MineGated = 'delete' | 'points' | 'teacher' | { legal: LegalDocumentLink }

export const INITIAL_MINE_STATE: MineState = {
  profile: null,
  children: [],
  activeChildId: '',
  referral: null,
  grants: [],
  loading: true,
  errorText: '',
  errorAction: 'retry',
  warnings: [],
  addOpen: false,
  addSaving: false,
  addName: '',
  joining: false,
  joinCode: '',
  tab: 'overview',
  deleting: false,
  switching: false,
  loadSeq: 0,
  deletionFlow: false,
  exporting: false,
  gate: null,
}

export const LOGIN_URL = '/pages/login/index'
export const REVIEW_URL = '/packages/english/review/index'
export const POINTS_URL = '/pages/points/index'
export const TEACHER_URL = '/packages/english/teacher/index'
export const TEACHER_REDEEM_URL = '/pages/teacher-redeem/index'
/** Confirm colour of the two deletion dialogs. */
export const DELETE_CONFIRM_COLOR = '#A33A32'
/** Class codes: 6 characters today, older longer codes stay valid. */
export { CODE_INPUT_MAX_LENGTH }
export const CHILD_NAME_MAX_LENGTH = 20

export const WARNING_CONTEXT = '当前孩子状态暂时不可用，已显示默认孩子。'
export const WARNING_REFERRAL = '邀请与积分暂时不可用，可稍后刷新。'
export const WARNING_GRANTS = '班级授权暂时不可用，可稍后刷新。'

// ---- reading the service's answers (anything malformed reads as absent) ----

type Loose = Record<string, unknown>

export function isObject(value: unknown): value is Loose {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
}

export const text = (value: unknown): string => (typeof value === 'string' ? value : '')
const count = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0)

/**
 * Returns null only when the answer is not an object at all, which applyLoad treats as a failed
 * load. An object with missing fields still gives a profile with empty strings and no roles.
 */
export function readProfile(data: unknown): MineProfile | null {
  if (!isObject(data)) return null
  return {
    displayName: text(data.displayName),
    roles: Array.isArray(data.roles) ? data.roles.filter((r): r is string => typeof r === 'string') : [],
    phone: text(data.phone),
    source: text(data.source),
  }
}

/**
 * Entries without a non-empty string id are dropped, since the id is sent back when switching
 * child or joining a class. Only a literal true counts as active, and the service's order is kept
 * because the first child serves as a fallback.
 */
export function readChildren(data: unknown): MineChild[] {
  if (!Array.isArray(data)) return []
  return data
    .filter((c): c is Loose => isObject(c) && typeof c.id === 'string' && c.id !== '')
    .map((c) => ({ id: text(c.id), nickname: text(c.nickname), ageLabel: text(c.ageLabel), gradeLabel: text(c.gradeLabel), active: c.active === true }))
}

export function readReferral(data: unknown): MineReferral | null {
  if (!isObject(data)) return null
  const points = isObject(data.points) ? data.points : {}
  const withdrawal = isObject(data.withdrawal) ? data.withdrawal : {}
  return {
    code: text(data.code),
    inviteeCount: count(data.inviteeCount),
    points: { pending: count(points.pending), available: count(points.available), withdrawableCents: count(points.withdrawableCents) },
    withdrawal: { enabled: withdrawal.enabled === true },
  }
}

/**
 * Unlike children, a grant with an empty id is kept; only entries that are not objects are
 * dropped.
 */
export function readGrants(data: unknown): ParentGrant[] {
  if (!Array.isArray(data)) return []
  return data.filter(isObject).map((g) => ({
    id: text(g.id),
    status: text(g.status),
    className: text(g.className),
    childDisplayName: text(g.childDisplayName),
    teacherDisplayName: text(g.teacherDisplayName),
  }))
}

// ---- pure rules ----

export function getFallbackActiveChildId(children: ReadonlyArray<Pick<MineChild, 'id' | 'active'>>): string {
  // With children a and b where only b is flagged, the result is b; with no flag it is a; with an
  // empty list it is ''. If several are flagged, the first wins.
  const active = children.find((c) => c.active === true)
  return active ? active.id : children.length ? children[0].id : ''
}

/** A typed code as the input keeps it: upper case, no white space anywhere. */
export function normalizeCodeInput(typed: string): string {
  // Null and undefined become ''. For example ' ab 12c' gives 'AB12C', and running it again
  // changes nothing, so joinClass can apply it once more to a code that setJoinCode already
  // cleaned.
  return String(typed ?? '').toUpperCase().replace(/\s+/g, '')
}

/** The child named by activeChildId, else the first child (a context may name a child the list lacks). */
export function activeChildOf(state: Pick<MineState, 'children' | 'activeChildId'>): MineChild | null {
  return state.children.find((c) => c.id === state.activeChildId) ?? state.children[0] ?? null
}

export function activeChildName(state: Pick<MineState, 'children' | 'activeChildId'>): string {
  return activeChildOf(state)?.nickname || '暂无孩子'
}

export function userName(profile: MineProfile | null): string {
  return profile?.displayName || '未登录'
}

export function firstCharacter(value: string): string {
  // Array.from splits by code point, so a character stored as a surrogate pair, such as an emoji,
  // is not cut in half as value[0] would do.
  return Array.from(value)[0] ?? ''
}

/** Grounds a child's avatar can have: `$color-child-1` to `$color-child-8`. */
export const CHILD_LOOK_COUNT = 8

/** A child's avatar: one of the grounds, and the character it shows. */
export interface ChildLook {
  /** 0 to CHILD_LOOK_COUNT − 1. */
  ground: number
  mark: string
}

// FNV-1a over the id's UTF-16 units: the ground a child gets when no sibling before it has it.
function idHash(id: string): number {
  let hash = 0x811c9dc5
  for (let i = 0; i < id.length; i++) hash = Math.imul(hash ^ id.charCodeAt(i), 0x01000193) >>> 0
  return hash
}

/**
 * The avatar of every child of the account, told apart at a glance. The ground follows from the
 * child's id; a child whose ground an earlier child (in the account's order) has takes the next
 * free one, so up to 8 children never share one and a new child never changes the others'. The
 * mark is the first character of the nickname that no sibling has at the same place ("小明" and
 * "小红" show 明 and 红), else its first character.
 */
export function childLooks(children: ReadonlyArray<Pick<MineChild, 'id' | 'nickname'>>): Map<string, ChildLook> {
  const looks = new Map<string, ChildLook>()
  const taken = new Set<number>()
  const names = children.map((child) => Array.from(child.nickname.trim()))
  children.forEach((child, i) => {
    let ground = idHash(child.id) % CHILD_LOOK_COUNT
    if (taken.size < CHILD_LOOK_COUNT) while (taken.has(ground)) ground = (ground + 1) % CHILD_LOOK_COUNT
    taken.add(ground)
    const name = names[i]
    const own = name.findIndex((char, at) => names.every((other, j) => j === i || other[at] !== char))
    looks.set(child.id, { ground, mark: name[own < 0 ? 0 : own] ?? '' })
  })
  return looks
}

export function isTeacher(profile: MineProfile | null): boolean {
  return Boolean(profile?.roles.includes('teacher'))
}

/**
 * The tile and the subtitle both count through this filter, so they cannot disagree about which
 * grants are joined classes.
 */
export function joinedClasses(grants: ParentGrant[]): ParentGrant[] {
  return grants.filter((g) => g.status === 'active')
}

/**
 * A role without a translation is shown under its raw name.
 */
export function roleName(role: string): string {
  return role === 'parent' ? '家长' : role === 'teacher' ? '老师' : role
}

export function accountLine(profile: MineProfile | null): string {
  const phone = profile?.phone ?? ''
  // Hides the middle four of eleven consecutive digits: '13800001234' becomes '138****1234'.
  if (phone) return phone.replace(/(\d{3})\d{4}(\d{4})/, '$1****$2')
  return profile?.source === 'wechat' ? '微信授权登录' : '账号登录'
}

export { moneyText }

export function withdrawalLine(referral: MineReferral): string {
  return '可提现金额 ' + moneyText(referral.points.withdrawableCents) + ' · ' + (referral.withdrawal.enabled ? '可申请提现' : '提现暂未开放') + ' · 查看明细 ›'
}

export function childMetaLine(child: Pick<MineChild, 'ageLabel' | 'gradeLabel'>): string {
  // Empty labels are removed before joining, so '6岁' with no grade gives '6岁' and not '6岁 · '.
  // Only when both are empty does the default text appear.
  return [child.ageLabel, child.gradeLabel].filter((label) => label !== '').join(' · ') || '识字学习中'
}

export function classesTileText(grants: ParentGrant[]): string {
  const n = joinedClasses(grants).length
  return n > 0 ? n + ' 个' : '未加入'
}

export function classesSubtitle(grants: ParentGrant[]): string {
  const n = joinedClasses(grants).length
  return n > 0 ? '已加入 ' + n + ' 个班级' : '绑定老师后可查看班级授权'
}

/**
 * Uses the same activeChildOf lookup as joinClass, so the child named in the tip is the one the
 * request is sent for.
 */
export function joinTip(state: Pick<MineState, 'children' | 'activeChildId'>): string {
  const child = activeChildOf(state)
  return child ? '将为当前孩子「' + child.nickname + '」加入班级' : '请先在孩子页添加孩子'
}

const two = (n: number) => String(n).padStart(2, '0')

/** The scheduled deletion in local time, e.g. "2026年9月8日 09:05"; "7 天后" when unreadable. */
export function deletionTimeText(scheduledDeletionAt: unknown): string {
  if (typeof scheduledDeletionAt !== 'string' || scheduledDeletionAt.trim() === '') return '7 天后'
  const at = new Date(scheduledDeletionAt)
  if (Number.isNaN(at.getTime())) return '7 天后'
  // getMonth counts from 0, hence the + 1. The hour and minute are padded to two digits, while
  // month and day are not.
  return `${at.getFullYear()}年${at.getMonth() + 1}月${at.getDate()}日 ${two(at.getHours())}:${two(at.getMinutes())}`
}

/** The export's file name, dated by the service's time stamp ("qinto-family-data-2026-03-02.json"). */
export function exportFileName(exportedAt: unknown): string {
  // Takes the date as written, without converting it to local time: '2026-03-02T23:30:00Z' gives
  // 2026-03-02 in every time zone. As the pattern is checked first, only digits and hyphens from
  // the answer can enter the file name.
  const day = typeof exportedAt === 'string' && /^\d{4}-\d\d-\d\d/.test(exportedAt) ? exportedAt.slice(0, 10) : ''
  return day ? `qinto-family-data-${day}.json` : 'qinto-family-data.json'
}

export const EXPORT_MIME_TYPE = 'application/json'

// ---- pure events ----

export function selectTab(state: MineState, tab: MineTab): MineState {
  return { ...state, tab }
}

/**
 * With no children the add form opens at once; otherwise a form that was already open or closed
 * stays as it was.
 */
export function openChildrenManager(state: MineState): MineState {
  return { ...state, tab: 'children', addOpen: state.children.length === 0 ? true : state.addOpen }
}

export function toggleAddForm(state: MineState): MineState {
  return { ...state, addOpen: !state.addOpen }
}

export function setAddName(state: MineState, addName: string): MineState {
  return { ...state, addName }
}

export function setJoinCode(state: MineState, typed: string): MineState {
  return { ...state, joinCode: normalizeCodeInput(typed) }
}

/** A hidden page shows the loading panel until the next show's load has finished. */
export function hidePage(state: MineState): MineState {
  return { ...state, loading: true, loadSeq: state.loadSeq + 1 }
}

export function startLoad(state: MineState): MineState {
  return { ...state, loading: true, errorText: '', errorAction: 'retry', warnings: [], loadSeq: state.loadSeq + 1 }
}

/**
 * The settled answers of one load. Profile and children are required, and a failure of either ends
 * in errorText; the other three only add a warning.
 */
export interface MineLoadAnswers {
  profile: ApiResult<unknown>
  children: ApiResult<unknown>
  context: ApiResult<unknown>
  referral: ApiResult<unknown>
  grants: ApiResult<unknown>
}

/**
 * Spread into the state when a load fails, so that no children, referral or grants from an earlier
 * load remain beside the error.
 */
const cleared = { children: [], activeChildId: '', referral: null, grants: [] }

/**
 * Merges one load's answers in order of need: no profile stops everything, no children stops after
 * the profile, and the rest degrade one by one. Each path sets loading to false, which is what
 * takes the loading panel away.
 */
export function applyLoad(state: MineState, answers: MineLoadAnswers): MineState {
  const profile = answers.profile.ok ? readProfile(answers.profile.data) : null
  // Also taken when the request succeeded but its data was not an object. In both cases only a 401
  // status leads to the sign-in action.
  if (!profile) {
    return {
      ...state,
      ...cleared,
      profile: null,
      errorAction: answers.profile.error?.statusCode === 401 ? 'login' : 'retry',
      errorText: getApiErrorMessage(answers.profile.error, '账号信息加载失败，请稍后重试。'),
      loading: false,
    }
  }
  if (!answers.children.ok) {
    // The profile is kept, since it did load. errorAction is left at the 'retry' that startLoad
    // set.
    return { ...state, ...cleared, profile, errorText: getApiErrorMessage(answers.children.error, '孩子档案加载失败，请稍后重试。'), loading: false }
  }
  const children = readChildren(answers.children.data)
  const fallback = getFallbackActiveChildId(children)
  const warnings: string[] = []
  let activeChildId = fallback
  if (answers.context.ok) {
    const named = isObject(answers.context.data) ? text(answers.context.data.activeChildId) : ''
    // An answer that names no child falls back silently; the warning is reserved for a failed
    // request. The named id is not checked against the list, as activeChildOf handles a miss.
    activeChildId = named || fallback
  } else {
    warnings.push(WARNING_CONTEXT)
  }
  const referral = answers.referral.ok ? readReferral(answers.referral.data) : null
  if (!answers.referral.ok) warnings.push(WARNING_REFERRAL)
  const grants = answers.grants.ok ? readGrants(answers.grants.data) : []
  if (!answers.grants.ok) warnings.push(WARNING_GRANTS)
  return { ...state, profile, children, activeChildId, referral, grants, warnings, loading: false }
}

