import { sql, type Kysely } from 'kysely'
import type { Database } from '../db/schema'
import { unauthorized } from '../lib/errors'
import { findAccountById, rolesOf } from './accounts'
import { listChildren } from './children'
import { leavingChildren } from './classes'

/**
 * The family export (GET /v1/me/export): everything the service keeps about the signed-in account and its children, as
 * one JSON document a parent can take away. Secrets stay out: the password hash, token and code
 * digests, stored idempotent answers and rate-limit counters are kept for the service's own use and
 * say nothing about the family that the document does not already hold. Of other people (the
 * teacher of a class, the students of a class taught) only what the family sees in the app.
 */

export const EXPORT_FORMAT = 'qinto-family-export'
export const EXPORT_FORMAT_VERSION = 1

type Row = Record<string, unknown>

type ChildScopedTable = { [T in keyof Database]: Database[T] extends { child_id: string } ? T : never }[keyof Database]

interface ChildSection {
  course: 'literacy' | 'english' | 'math' | 'memory'
  name: string
  table: ChildScopedTable
  orderBy: string[]
  /** Columns stored as JSON text, given back as the values they hold. */
  json?: string[]
}

/** The study records of a child, by course; each is exported whole, row by row. */
const CHILD_SECTIONS: readonly ChildSection[] = [
  { course: 'literacy', name: 'learned', table: 'literacy_learned', orderBy: ['learned_at', 'character_id'] },
  { course: 'literacy', name: 'learningEvents', table: 'literacy_learning_events', orderBy: ['created_at', 'id'] },
  { course: 'literacy', name: 'followPositions', table: 'literacy_follow_positions', orderBy: ['lesson_number'] },
  { course: 'literacy', name: 'traces', table: 'literacy_traces', orderBy: ['created_at', 'id'] },
  { course: 'literacy', name: 'writingResults', table: 'writing_results', orderBy: ['created_at', 'id'] },
  {
    course: 'literacy',
    name: 'testAttempts',
    table: 'literacy_test_attempts',
    orderBy: ['created_at', 'id'],
    json: ['correct_character_ids', 'wrong_character_ids', 'answers'],
  },
  { course: 'literacy', name: 'reviewItems', table: 'literacy_review_items', orderBy: ['first_wrong_at', 'character_id'] },
  { course: 'english', name: 'learned', table: 'english_learned', orderBy: ['learned_at', 'word_id'] },
  { course: 'english', name: 'learningEvents', table: 'english_learning_events', orderBy: ['created_at', 'id'] },
  {
    course: 'english',
    name: 'testAttempts',
    table: 'english_test_attempts',
    orderBy: ['created_at', 'id'],
    json: ['first_wrong_word_ids', 'correct_word_ids', 'answers'],
  },
  { course: 'english', name: 'wrongWords', table: 'english_wrong_words', orderBy: ['first_wrong_at', 'word_id'] },
  { course: 'math', name: 'learned', table: 'math_learned', orderBy: ['learned_at', 'formula_id'] },
  { course: 'math', name: 'learningEvents', table: 'math_learning_events', orderBy: ['created_at', 'id'] },
  { course: 'memory', name: 'states', table: 'memory_states', orderBy: ['course', 'item_id'] },
  { course: 'memory', name: 'reviews', table: 'memory_reviews', orderBy: ['reviewed_at', 'id'] },
  { course: 'memory', name: 'rounds', table: 'memory_rounds', orderBy: ['created_at', 'client_round_id'] },
  { course: 'memory', name: 'settings', table: 'memory_settings', orderBy: ['child_id'], json: ['weights'] },
]

/** Columns that only make sense inside the service: the owner (implied by nesting) and content digests. */
const INTERNAL_COLUMNS = new Set(['child_id', 'account_id', 'fingerprint'])

const camel = (name: string): string => name.replace(/_([a-z0-9])/g, (_, letter: string) => letter.toUpperCase())

function parseJson(text: unknown): unknown {
  if (typeof text !== 'string') return text
  try {
    return JSON.parse(text)
  } catch {
    // A value that is not JSON is given back as stored rather than lost.
    return text
  }
}

/** A stored row with camel-case names, JSON columns read, internal columns left out. */
export function exportRow(row: Row, json: readonly string[] = []): Row {
  const out: Row = {}
  for (const [column, value] of Object.entries(row)) {
    if (INTERNAL_COLUMNS.has(column)) continue
    out[camel(column)] = json.includes(column) ? parseJson(value) : value
  }
  return out
}

async function childRows(db: Kysely<Database>, section: ChildSection, childIds: string[]): Promise<Row[]> {
  if (childIds.length === 0) return []
  const { rows } = await sql<Row>`select * from ${sql.table(section.table)} where child_id in (${sql.join(childIds)}) order by ${sql.join(
    section.orderBy.map((column) => sql.ref(column)),
  )}`.execute(db)
  return rows
}

const grouped = (rows: Row[], key: string): Map<unknown, Row[]> => {
  const groups = new Map<unknown, Row[]>()
  for (const row of rows) groups.set(row[key], [...(groups.get(row[key]) ?? []), row])
  return groups
}

export async function buildFamilyExport(db: Kysely<Database>, accountId: string, now: Date) {
  const account = await findAccountById(db, accountId)
  if (!account) throw unauthorized()
  const children = await listChildren(db, accountId)
  const childIds = children.map((child) => child.id)

  const [roles, identities, sessions, inviter, inviteeCount, sections, memberships, completions, ledger, withdrawals, purchases, applications, codes, taught] =
    await Promise.all([
      rolesOf(db, accountId),
      db.selectFrom('account_identities').select(['provider', 'subject', 'created_at']).where('account_id', '=', accountId).orderBy('created_at').execute(),
      db.selectFrom('auth_sessions').select(['id', 'method', 'created_at', 'revoked_at']).where('account_id', '=', accountId).orderBy('created_at').orderBy('id').execute(),
      account.invited_by ? findAccountById(db, account.invited_by) : Promise.resolve(undefined),
      db.selectFrom('accounts').select((eb) => eb.fn.countAll<number>().as('n')).where('invited_by', '=', accountId).executeTakeFirstOrThrow(),
      Promise.all(CHILD_SECTIONS.map((section) => childRows(db, section, childIds))),
      childIds.length === 0
        ? Promise.resolve([])
        : db
            .selectFrom('class_members')
            .innerJoin('classes', 'classes.id', 'class_members.class_id')
            .innerJoin('accounts as teacher', 'teacher.id', 'classes.teacher_account_id')
            .select(['class_members.child_id', 'classes.id as class_id', 'classes.name as class_name', 'class_members.status', 'class_members.joined_at'])
            .select((eb) => eb.fn.coalesce('teacher.teacher_name', 'teacher.nickname').as('teacher_display_name'))
            .where('class_members.child_id', 'in', childIds)
            .orderBy('class_members.joined_at')
            .orderBy('class_members.id')
            .execute(),
      childIds.length === 0
        ? Promise.resolve([])
        : db
            .selectFrom('assignment_completions')
            .innerJoin('assignments', 'assignments.id', 'assignment_completions.assignment_id')
            .select([
              'assignment_completions.child_id',
              'assignments.id as assignment_id',
              'assignments.title as assignment_title',
              'assignments.course_id',
              'assignments.type as assignment_type',
              'assignment_completions.completed_at',
              'assignment_completions.late',
              'assignment_completions.score',
            ])
            .where('assignment_completions.child_id', 'in', childIds)
            .orderBy('assignment_completions.completed_at')
            .execute(),
      db.selectFrom('points_ledger').selectAll().where('account_id', '=', accountId).orderBy('created_at').orderBy('id').execute(),
      db.selectFrom('points_withdrawal_requests').selectAll().where('account_id', '=', accountId).orderBy('created_at').orderBy('id').execute(),
      // The family's own purchases; who they rewarded is the inviter's, shown as `invitedWithCode` above.
      db
        .selectFrom('purchase_orders')
        .select(['order_id', 'amount_cents', 'source', 'purchased_at', 'recorded_at', 'refunded_at', 'refund_source'])
        .where('account_id', '=', accountId)
        .orderBy('recorded_at')
        .orderBy('order_id')
        .execute(),
      db
        .selectFrom('teacher_applications')
        .innerJoin('schools', 'schools.id', 'teacher_applications.school_id')
        .selectAll('teacher_applications')
        .select('schools.name as school_name')
        .where('teacher_applications.account_id', '=', accountId)
        .orderBy('teacher_applications.created_at')
        .execute(),
      db.selectFrom('teacher_codes').select(['id', 'created_at', 'redeemed_at']).where('redeemed_by', '=', accountId).orderBy('redeemed_at').execute(),
      db
        .selectFrom('classes')
        .select(['id', 'name', 'invite_code', 'created_at'])
        .select((eb) =>
          eb
            .selectFrom('class_members')
            .select((inner) => inner.fn.countAll<number>().as('n'))
            .whereRef('class_members.class_id', '=', 'classes.id')
            .where('class_members.status', '=', 'active')
            .where('class_members.child_id', 'not in', leavingChildren(db))
            .as('active_student_count'),
        )
        .where('teacher_account_id', '=', accountId)
        .orderBy('created_at')
        .execute(),
    ])

  const assignments =
    taught.length === 0
      ? []
      : await db
          .selectFrom('assignments')
          .selectAll()
          .where(
            'class_id',
            'in',
            taught.map((row) => row.id),
          )
          .orderBy('created_at')
          .orderBy('id')
          .execute()

  const sectionRows = CHILD_SECTIONS.map((section, index) => ({ section, byChild: grouped(sections[index], 'child_id') }))
  const membershipsByChild = grouped(memberships, 'child_id')
  const completionsByChild = grouped(completions, 'child_id')
  const assignmentsByClass = grouped(assignments, 'class_id')

  return {
    format: EXPORT_FORMAT,
    formatVersion: EXPORT_FORMAT_VERSION,
    exportedAt: now.toISOString(),
    account: {
      id: account.id,
      phone: account.phone,
      nickname: account.nickname,
      teacherName: account.teacher_name,
      source: account.source,
      roles,
      hasPassword: account.password_hash !== null,
      inviteCode: account.invite_code,
      invitedWithCode: inviter?.invite_code ?? null,
      inviteeCount: Number(inviteeCount.n),
      activeChildId: account.active_child_id,
      createdAt: account.created_at,
      deletionRequestedAt: account.deletion_requested_at,
      deletionScheduledAt: account.deletion_scheduled_at,
    },
    signInIdentities: identities.map((row) => exportRow(row)),
    signInSessions: sessions.map((row) => exportRow(row)),
    children: children.map((child) => {
      const courses: Record<ChildSection['course'], Row> = { literacy: {}, english: {}, math: {}, memory: {} }
      for (const { section, byChild } of sectionRows) {
        courses[section.course][section.name] = (byChild.get(child.id) ?? []).map((row) => exportRow(row, section.json))
      }
      return {
        ...exportRow(child),
        classMemberships: (membershipsByChild.get(child.id) ?? []).map((row) => exportRow(row)),
        assignmentCompletions: (completionsByChild.get(child.id) ?? []).map((row) => ({ ...exportRow(row), late: row.late === 1 })),
        ...courses,
      }
    }),
    points: {
      ledger: ledger.map((row) => exportRow(row)),
      withdrawalRequests: withdrawals.map((row) => exportRow(row)),
      purchases: purchases.map((row) => exportRow(row)),
    },
    teacher: {
      applications: applications.map((row) => exportRow(row, ['grade_levels'])),
      redeemedTeacherCodes: codes.map((row) => exportRow(row)),
      classes: taught.map((row) => ({
        ...exportRow(row),
        activeStudentCount: Number(row.active_student_count ?? 0),
        assignments: (assignmentsByClass.get(row.id) ?? []).map((assignment) => exportRow(assignment, ['lesson_numbers', 'word_ids'])),
      })),
    },
  }
}

