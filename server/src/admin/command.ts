import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'
import type { Settings } from '../plugins/settings'

/** What every operator command gets: the service's database and settings, a clock and two output lines. */
export interface AdminContext {
  db: Kysely<Database>
  settings: Settings
  /** Key of the teacher code digests, the same the service uses; null while none is configured. */
  teacherCodePepper: string | null
  now: () => Date
  /** Results (one line each); codes printed here are shown nowhere else. */
  out: (line: string) => void
  /** Notes and errors for the operator. */
  err: (line: string) => void
}

export interface ParsedArgs {
  positionals: string[]
  options: Map<string, string | true>
}

export interface AdminCommand {
  name: string
  /** Arguments after the name, e.g. "<id> [--note 备注]". */
  usage: string
  summary: string
  /** Options the command takes: "value" ones need a text, "flag" ones stand alone. */
  options?: Record<string, 'value' | 'flag'>
  /**
   * The command opens the database files itself (backup, restore): the service's database is then
   * neither opened nor migrated for it, and `db` must not be used.
   */
  filesOnly?: boolean
  run(context: AdminContext, args: ParsedArgs): Promise<void>
}

/** A refusal worded for the operator; the command ends with exit code 1. */
export class AdminError extends Error {}

/** A malformed command line; the command's usage is shown and it ends with exit code 2. */
export class UsageError extends Error {}
