// The family's children, classes and assignments: /v1/children, /v1/classes, /v1/assignments, /v1/me.
import { Type, type Static } from 'typebox'
import { NICKNAME_MAX_LENGTH } from '../constants'
import { ExpectedChildId, RecordId } from './common'

const Label = Type.String({ maxLength: NICKNAME_MAX_LENGTH })

/** POST /v1/children */
export const NewChildBody = Type.Object({
  nickname: Type.String({ maxLength: NICKNAME_MAX_LENGTH, pattern: '\\S' }),
  ageLabel: Type.Optional(Label),
  gradeLabel: Type.Optional(Label),
})
export type NewChildBody = Static<typeof NewChildBody>

/** POST /v1/children/active */
export const ActiveChildBody = Type.Object({ childId: RecordId })
export type ActiveChildBody = Static<typeof ActiveChildBody>

/** POST /v1/classes/join-by-code */
export const JoinClassBody = Type.Object({ inviteCode: Type.String({ maxLength: 64, pattern: '\\S' }), childId: RecordId })
export type JoinClassBody = Static<typeof JoinClassBody>

export const AssignmentParams = Type.Object({ id: RecordId })
export type AssignmentParams = Static<typeof AssignmentParams>

/** POST /v1/assignments/{id}/complete */
export const CompleteAssignmentBody = Type.Object({ expectedChildId: Type.Optional(ExpectedChildId) })
export type CompleteAssignmentBody = Static<typeof CompleteAssignmentBody>

export const ChildView = Type.Object({
  id: Type.String(),
  nickname: Type.String(),
  ageLabel: Type.String(),
  gradeLabel: Type.String(),
  active: Type.Boolean(),
  createdAt: Type.String(),
})
export type ChildView = Static<typeof ChildView>

/** GET /v1/me/context: the account, its roles and its children. */
export const MeContext = Type.Object({
  accountId: Type.String(),
  activeChildId: Type.String(),
  parentChildren: Type.Array(ChildView),
  roles: Type.Array(Type.String()),
})
export type MeContext = Static<typeof MeContext>
