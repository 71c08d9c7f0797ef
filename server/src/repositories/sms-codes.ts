import type { Kysely, Selectable } from 'kysely'
import type { Database, SmsCodesTable } from '../db/schema'
import { newId } from '../lib/ids'

export type SmsPurpose = SmsCodesTable['purpose']
export type SmsCodeRow = Selectable<SmsCodesTable>

/** Stores a new code for the phone and purpose; any earlier unused one stops working. */
export async function replaceSmsCode(
  db: Kysely<Database>,
  input: { phone: string; purpose: SmsPurpose; codeHash: string; now: Date; ttlSeconds: number },
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx.deleteFrom('sms_codes').where('phone', '=', input.phone).where('purpose', '=', input.purpose).execute()
    await trx
      .insertInto('sms_codes')
      .values({
        id: newId('sms'),
        phone: input.phone,
        purpose: input.purpose,
        code_hash: input.codeHash,
        created_at: input.now.toISOString(),
        expires_at: new Date(input.now.getTime() + input.ttlSeconds * 1000).toISOString(),
        failed_attempts: 0,
        consumed_at: null,
      })
      .execute()
  })
}

export function findLiveSmsCode(
  db: Kysely<Database>,
  phone: string,
  purpose: SmsPurpose,
  now: Date,
  maxFailures: number,
): Promise<SmsCodeRow | undefined> {
  return db
    .selectFrom('sms_codes')
    .selectAll()
    .where('phone', '=', phone)
    .where('purpose', '=', purpose)
    .where('consumed_at', 'is', null)
    .where('expires_at', '>', now.toISOString())
    .where('failed_attempts', '<', maxFailures)
    .orderBy('created_at', 'desc')
    .executeTakeFirst()
}

export async function recordSmsCodeFailure(db: Kysely<Database>, id: string): Promise<void> {
  await db
    .updateTable('sms_codes')
    .set((eb) => ({ failed_attempts: eb('failed_attempts', '+', 1) }))
    .where('id', '=', id)
    .execute()
}

/** Marks the code used; false when a concurrent request used or killed it first. */
export async function consumeSmsCode(db: Kysely<Database>, id: string, now: Date, maxFailures: number): Promise<boolean> {
  const result = await db
    .updateTable('sms_codes')
    .set({ consumed_at: now.toISOString() })
    .where('id', '=', id)
    .where('consumed_at', 'is', null)
    .where('failed_attempts', '<', maxFailures)
    .executeTakeFirst()
  return result.numUpdatedRows === 1n
}

/** Scheduled clean-up: codes that can no longer be used (expired or used). */
export async function pruneSmsCodes(db: Kysely<Database>, now: Date): Promise<number> {
  const result = await db
    .deleteFrom('sms_codes')
    .where((eb) => eb.or([eb('expires_at', '<=', now.toISOString()), eb('consumed_at', 'is not', null)]))
    .executeTakeFirst()
  return Number(result.numDeletedRows)
}
