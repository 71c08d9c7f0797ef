import type { Kysely } from 'kysely'
import { isUniqueViolation } from '../db/errors'
import type { Database } from '../db/schema'
import { hmacSha256, newId, newUserCode } from '../lib/ids'
import { grantRole, TEACHER_ROLE } from './roles'

/** The stored form of a normalised code. */
export const teacherCodeHash = (pepper: string, code: string): string => hmacSha256(pepper, `teacher-code:${code}`)

/** Length of minted codes (the app takes up to 24 characters, so longer older codes stay usable). */
export const TEACHER_CODE_LENGTH = 6

/** Makes `count` new codes, stores their digests and answers the plain codes, which are kept nowhere. */
export async function mintTeacherCodes(db: Kysely<Database>, pepper: string, count: number, now: Date): Promise<string[]> {
  const codes: string[] = []
  while (codes.length < count) {
    const code = newUserCode(TEACHER_CODE_LENGTH)
    try {
      await db
        .insertInto('teacher_codes')
        .values({ id: newId('tcode'), code_hash: teacherCodeHash(pepper, code), created_at: now.toISOString(), redeemed_by: null, redeemed_at: null })
        .execute()
      codes.push(code)
    } catch (error) {
      // The code was minted before (redeemed or not): draw another one.
      if (!isUniqueViolation(error)) throw error
    }
  }
  return codes
}

/** Uses the code for the account and grants the teacher role, in one transaction; false for an unknown or used code. */
export function redeemTeacherCode(db: Kysely<Database>, input: { codeHash: string; accountId: string; now: Date }): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const result = await trx
      .updateTable('teacher_codes')
      .set({ redeemed_by: input.accountId, redeemed_at: input.now.toISOString() })
      .where('code_hash', '=', input.codeHash)
      .where('redeemed_at', 'is', null)
      .executeTakeFirst()
    if (result.numUpdatedRows === 0n) return false
    await grantRole(trx, input.accountId, TEACHER_ROLE)
    return true
  })
}
