import type { Kysely, Selectable } from 'kysely'
import type { Database, SchoolsTable } from '../db/schema'
import { newId } from '../lib/ids'

export type SchoolRow = Selectable<SchoolsTable>

/** Adds a school; the application code must be normalised (upper case) and unused. */
export async function createSchool(db: Kysely<Database>, input: { name: string; applicationCode: string; listed: boolean; now: Date }): Promise<SchoolRow> {
  const row: SchoolRow = {
    id: newId('school'),
    name: input.name,
    application_code: input.applicationCode,
    listed: input.listed ? 1 : 0,
    created_at: input.now.toISOString(),
  }
  await db.insertInto('schools').values(row).execute()
  return row
}

/** Every school, or only those the app offers in its list; in the order they were added. */
export function listSchools(db: Kysely<Database>, options: { listedOnly: boolean }): Promise<SchoolRow[]> {
  let select = db.selectFrom('schools').selectAll()
  if (options.listedOnly) select = select.where('listed', '=', 1)
  return select.orderBy('created_at').orderBy('id').execute()
}

export function findSchoolById(db: Kysely<Database>, id: string): Promise<SchoolRow | undefined> {
  return db.selectFrom('schools').selectAll().where('id', '=', id).executeTakeFirst()
}

export function findSchoolByCode(db: Kysely<Database>, applicationCode: string): Promise<SchoolRow | undefined> {
  return db.selectFrom('schools').selectAll().where('application_code', '=', applicationCode).executeTakeFirst()
}
