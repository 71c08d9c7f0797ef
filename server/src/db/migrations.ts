import { Migrator, sql, type Kysely, type Migration, type MigrationProvider } from 'kysely'
import course from '../../../contracts/content/literacy/course.json'
import { isPostgres } from './dialect'

/**
 * Fills the growth report's kept totals (empty tables) from the stored reports and tests: the
 * same counts the service keeps as each row is stored.
 */
export async function fillGrowthTotals(db: Kysely<unknown>): Promise<void> {
  const postgres = isPostgres(db)
  // Beijing is UTC+8 all year; the same day as the service's own conversion.
  const day = (column: string) =>
    postgres ? sql.raw(`to_char(${column}::timestamptz at time zone 'UTC' + interval '8 hours', 'YYYY-MM-DD')`) : sql.raw(`date(${column}, '+8 hours')`)
  await sql`insert into child_study_days (child_id, day, course, follow_count, tap_count, question_count, correct_count, activity_count)
    select child_id, day, course, sum(f), sum(t), sum(q), sum(c), sum(a) from (
      select child_id, ${day('created_at')} as day, 'literacy' as course,
        case when mode = 'follow' then 1 else 0 end as f, case when mode = 'follow' then 0 else 1 end as t, 0 as q, 0 as c, 1 as a
        from literacy_learning_events
      union all
      select child_id, ${day('created_at')}, 'literacy', 0, 0,
        case when source = 'course' then total_questions else 0 end, case when source = 'course' then correct_count else 0 end, 1
        from literacy_test_attempts
      union all
      select child_id, ${day('created_at')}, 'english',
        case when mode = 'follow' then 1 else 0 end, case when mode = 'follow' then 0 else 1 end, 0, 0, 1
        from english_learning_events
      union all
      select child_id, ${day('created_at')}, 'english', 0, 0, total_questions, correct_count, 1 from english_test_attempts
      union all
      select child_id, ${day('created_at')}, 'math', 0, 0, 0, 0, 1 from math_learning_events
    ) study group by child_id, day, course`.execute(db)

  const rightAnswers = postgres
    ? sql`select a.child_id, ids.value as character_id, a.created_at
        from literacy_test_attempts a, json_array_elements_text(case when json_typeof(a.correct_character_ids::json) = 'array' then a.correct_character_ids::json else '[]'::json end) as ids(value)
        where json_typeof(a.correct_character_ids::json) = 'array'`
    : sql`select a.child_id, ids.value as character_id, a.created_at
        from literacy_test_attempts a, json_each(a.correct_character_ids) ids
        where json_type(a.correct_character_ids) = 'array' and ids.type = 'text'`
  await sql`insert into literacy_first_known (child_id, character_id, first_at)
    select child_id, character_id, min(at) from (
      select child_id, character_id, learned_at as at from literacy_learned
      union all
      select child_id, character_id, created_at from (${rightAnswers}) answered
    ) known group by child_id, character_id`.execute(db)

  // The lesson of a learned character is the course's; a passing table carries it into SQL.
  await db.schema
    .createTable('migration_character_lessons')
    .addColumn('character_id', 'text', (c) => c.primaryKey())
    .addColumn('lesson_number', 'integer', (c) => c.notNull())
    .execute()
  const characters = course.characters.map((character) => ({ character_id: character.id, lesson_number: character.lessonNumber }))
  for (let i = 0; i < characters.length; i += 500) {
    await (db as Kysely<{ migration_character_lessons: { character_id: string; lesson_number: number } }>)
      .insertInto('migration_character_lessons')
      .values(characters.slice(i, i + 500))
      .execute()
  }
  await sql`insert into child_study_lessons (child_id, course, lesson_number)
    select child_id, 'literacy', lesson_number from literacy_learning_events
    union select child_id, 'literacy', lesson_number from literacy_test_attempts where source = 'course' and lesson_number > 0
    union select k.child_id, 'literacy', m.lesson_number from literacy_first_known k join migration_character_lessons m on m.character_id = k.character_id
    union select child_id, 'english', lesson_number from english_learned
    union select child_id, 'english', lesson_number from english_learning_events
    union select child_id, 'english', lesson_number from english_test_attempts where scope = 'lesson'`.execute(db)
  await db.schema.dropTable('migration_character_lessons').execute()
}

/** A table rebuilt by `rebuildSqliteTables`: its new definition, and the indexes it is to have. */
interface SqliteRebuild {
  table: string
  /** The new CREATE TABLE for `name`; null keeps the current definition and makes it WITHOUT ROWID. */
  create: ((name: string) => string) | null
  /** Required when `create` is given: the columns the new definition was written for, checked first. */
  columns?: readonly string[]
  /** Indexes of the old table not to make again (their work is done by the new key). */
  dropIndexes?: readonly string[]
  /** Further statements once the table has its name (new indexes). */
  after?: readonly string[]
}

/**
 * SQLite cannot change a table's key in place: each table is made anew under another name, its
 * rows copied, the old table dropped and the new one renamed, with its indexes and triggers made
 * again, all in one transaction. Foreign keys are off meanwhile (dropping a parent would
 * otherwise delete its children) and checked before the commit.
 */
async function rebuildSqliteTables(db: Kysely<unknown>, rebuilds: readonly SqliteRebuild[]): Promise<void> {
  // The setting is ignored inside a transaction: set before it begins, and given back after.
  const { rows: setting } = await sql<{ foreign_keys: number }>`pragma foreign_keys`.execute(db)
  await sql`pragma foreign_keys = off`.execute(db)
  try {
    await sql`begin immediate`.execute(db)
    try {
      for (const rebuild of rebuilds) {
        const { table } = rebuild
        const { rows: defined } = await sql<{ sql: string }>`select sql from sqlite_master where type = 'table' and name = ${table}`.execute(db)
        if (!defined[0]) throw new Error(`table ${table} not found`)
        const { rows: columnRows } = await sql<{ name: string }>`select name from pragma_table_info(${table}) order by cid`.execute(db)
        const columns = columnRows.map((row) => row.name)
        if (rebuild.columns && [...columns].sort().join() !== [...rebuild.columns].sort().join()) {
          throw new Error(`table ${table} has columns ${columns.join(', ')}, not the ${rebuild.columns.join(', ')} its new key was written for`)
        }
        const { rows: dependants } = await sql<{ name: string; sql: string }>`select name, sql from sqlite_master
          where tbl_name = ${table} and type in ('index', 'trigger') and sql is not null`.execute(db)
        const rebuilt = `${table}__rebuilt`
        const create = rebuild.create
          ? rebuild.create(rebuilt)
          : `${defined[0].sql.replace(/^CREATE TABLE\s+("[^"]+"|\S+)/i, `CREATE TABLE "${rebuilt}"`)} WITHOUT ROWID`
        await sql.raw(create).execute(db)
        const list = columns.map((column) => `"${column}"`).join(', ')
        await sql.raw(`insert into "${rebuilt}" (${list}) select ${list} from "${table}"`).execute(db)
        await sql.raw(`drop table "${table}"`).execute(db)
        await sql.raw(`alter table "${rebuilt}" rename to "${table}"`).execute(db)
        for (const dependant of dependants) {
          if (!rebuild.dropIndexes?.includes(dependant.name)) await sql.raw(dependant.sql).execute(db)
        }
        for (const statement of rebuild.after ?? []) await sql.raw(statement).execute(db)
      }
      const { rows: broken } = await sql<{ table: string }>`pragma foreign_key_check`.execute(db)
      if (broken.length > 0) throw new Error(`rows without their parent row in ${[...new Set(broken.map((row) => row.table))].join(', ')}`)
      await sql`commit`.execute(db)
    } catch (error) {
      await sql`rollback`.execute(db)
      throw error
    }
  } finally {
    if (setting[0]?.foreign_keys) await sql`pragma foreign_keys = on`.execute(db)
  }
}

/**
 * Versioned schema changes, applied in name order. Never edit a migration that has
 * shipped; add the next one. Only portable column types (text, integer) are used so
 * the same migrations run on SQLite and PostgreSQL.
 */
const migrations: Record<string, Migration> = {
  '0001_accounts_and_sessions': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('accounts')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('phone', 'text', (c) => c.unique())
        .addColumn('password_hash', 'text')
        .addColumn('nickname', 'text', (c) => c.notNull())
        .addColumn('source', 'text', (c) => c.notNull())
        .addColumn('invite_code', 'text', (c) => c.notNull().unique())
        .addColumn('invited_by', 'text', (c) => c.references('accounts.id').onDelete('set null'))
        .addColumn('active_child_id', 'text')
        .addColumn('deletion_requested_at', 'text')
        .addColumn('deletion_scheduled_at', 'text')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute()

      await db.schema
        .createTable('account_roles')
        .addColumn('account_id', 'text', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
        .addColumn('role', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('account_roles_pk', ['account_id', 'role'])
        .execute()

      await db.schema
        .createTable('account_identities')
        .addColumn('provider', 'text', (c) => c.notNull())
        .addColumn('subject', 'text', (c) => c.notNull())
        .addColumn('account_id', 'text', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('account_identities_pk', ['provider', 'subject'])
        .execute()

      await db.schema
        .createTable('auth_sessions')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('account_id', 'text', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
        .addColumn('method', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('revoked_at', 'text')
        .execute()
      await db.schema.createIndex('auth_sessions_account').on('auth_sessions').column('account_id').execute()

      await db.schema
        .createTable('auth_tokens')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('session_id', 'text', (c) => c.notNull().references('auth_sessions.id').onDelete('cascade'))
        .addColumn('access_hash', 'text', (c) => c.notNull().unique())
        .addColumn('access_expires_at', 'text', (c) => c.notNull())
        .addColumn('refresh_hash', 'text', (c) => c.notNull().unique())
        .addColumn('refresh_expires_at', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('rotated_at', 'text')
        .execute()
      await db.schema.createIndex('auth_tokens_session').on('auth_tokens').column('session_id').execute()

      await db.schema
        .createTable('sms_codes')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('phone', 'text', (c) => c.notNull())
        .addColumn('purpose', 'text', (c) => c.notNull())
        .addColumn('code_hash', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('expires_at', 'text', (c) => c.notNull())
        .addColumn('failed_attempts', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('consumed_at', 'text')
        .execute()
      await db.schema.createIndex('sms_codes_phone_purpose').on('sms_codes').columns(['phone', 'purpose']).execute()

      await db.schema
        .createTable('rate_limit_hits')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('bucket', 'text', (c) => c.notNull())
        .addColumn('hit_at', 'text', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('rate_limit_hits_bucket').on('rate_limit_hits').columns(['bucket', 'hit_at']).execute()

      await db.schema
        .createTable('idempotency_keys')
        .addColumn('account_id', 'text', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
        .addColumn('key', 'text', (c) => c.notNull())
        .addColumn('fingerprint', 'text', (c) => c.notNull())
        .addColumn('status_code', 'integer')
        .addColumn('response_body', 'text')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('idempotency_keys_pk', ['account_id', 'key'])
        .execute()
    },
  },

  '0002_children_and_classes': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('children')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('account_id', 'text', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
        .addColumn('nickname', 'text', (c) => c.notNull())
        .addColumn('age_label', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('grade_label', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('position', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('children_account').on('children').column('account_id').execute()

      await db.schema
        .createTable('classes')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('teacher_account_id', 'text', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('invite_code', 'text', (c) => c.notNull().unique())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute()

      await db.schema
        .createTable('class_members')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('class_id', 'text', (c) => c.notNull().references('classes.id').onDelete('cascade'))
        .addColumn('child_id', 'text', (c) => c.notNull().references('children.id').onDelete('cascade'))
        .addColumn('status', 'text', (c) => c.notNull())
        .addColumn('joined_at', 'text', (c) => c.notNull())
        .addUniqueConstraint('class_members_class_child', ['class_id', 'child_id'])
        .execute()
      await db.schema.createIndex('class_members_child').on('class_members').column('child_id').execute()
    },
  },

  '0003_literacy_progress_and_assignments': {
    async up(db: Kysely<unknown>) {
      // One row per character a child has learned; the key makes a repeated report count once.
      await db.schema
        .createTable('literacy_learned')
        .addColumn('child_id', 'text', (c) => c.notNull().references('children.id').onDelete('cascade'))
        .addColumn('character_id', 'text', (c) => c.notNull())
        .addColumn('lesson_number', 'integer', (c) => c.notNull())
        .addColumn('mode', 'text', (c) => c.notNull())
        .addColumn('learned_at', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('literacy_learned_pk', ['child_id', 'character_id'])
        .execute()

      // Every report, repeated ones included: the study history the reports count.
      await db.schema
        .createTable('literacy_learning_events')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('child_id', 'text', (c) => c.notNull().references('children.id').onDelete('cascade'))
        .addColumn('character_id', 'text', (c) => c.notNull())
        .addColumn('lesson_number', 'integer', (c) => c.notNull())
        .addColumn('mode', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('literacy_learning_events_child').on('literacy_learning_events').columns(['child_id', 'created_at']).execute()

      await db.schema
        .createTable('literacy_follow_positions')
        .addColumn('child_id', 'text', (c) => c.notNull().references('children.id').onDelete('cascade'))
        .addColumn('lesson_number', 'integer', (c) => c.notNull())
        .addColumn('character_id', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('literacy_follow_positions_pk', ['child_id', 'lesson_number'])
        .execute()

      await db.schema
        .createTable('assignments')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('class_id', 'text', (c) => c.notNull().references('classes.id').onDelete('cascade'))
        .addColumn('course_id', 'text', (c) => c.notNull())
        .addColumn('type', 'text', (c) => c.notNull())
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('lesson_numbers', 'text', (c) => c.notNull())
        .addColumn('word_ids', 'text', (c) => c.notNull())
        .addColumn('pass_score', 'integer')
        .addColumn('due_at', 'text')
        .addColumn('created_by', 'text', (c) => c.references('accounts.id').onDelete('set null'))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('revoked_at', 'text')
        .execute()
      await db.schema.createIndex('assignments_class').on('assignments').columns(['class_id', 'created_at']).execute()

      await db.schema
        .createTable('assignment_completions')
        .addColumn('assignment_id', 'text', (c) => c.notNull().references('assignments.id').onDelete('cascade'))
        .addColumn('child_id', 'text', (c) => c.notNull().references('children.id').onDelete('cascade'))
        .addColumn('completed_at', 'text', (c) => c.notNull())
        .addColumn('late', 'integer', (c) => c.notNull())
        .addColumn('score', 'integer')
        .addPrimaryKeyConstraint('assignment_completions_pk', ['assignment_id', 'child_id'])
        .execute()
      await db.schema.createIndex('assignment_completions_child').on('assignment_completions').column('child_id').execute()
    },
  },

  '0004_literacy_test_attempts_and_review_items': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('literacy_test_attempts')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('child_id', 'text', (c) => c.notNull().references('children.id').onDelete('cascade'))
        .addColumn('client_attempt_id', 'text', (c) => c.notNull())
        .addColumn('schema_version', 'integer', (c) => c.notNull())
        .addColumn('source', 'text', (c) => c.notNull())
        .addColumn('test_kind', 'text', (c) => c.notNull())
        .addColumn('mode', 'text')
        .addColumn('lesson_number', 'integer', (c) => c.notNull())
        .addColumn('total_questions', 'integer', (c) => c.notNull())
        .addColumn('correct_count', 'integer', (c) => c.notNull())
        .addColumn('correct_character_ids', 'text', (c) => c.notNull())
        .addColumn('wrong_character_ids', 'text', (c) => c.notNull())
        .addColumn('answers', 'text')
        .addColumn('fingerprint', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute()
      // Concurrent repeats of one upload meet here: only one row per attempt can exist.
      await db.schema
        .createIndex('literacy_test_attempts_client_attempt')
        .on('literacy_test_attempts')
        .columns(['child_id', 'client_attempt_id'])
        .unique()
        .execute()
      await db.schema.createIndex('literacy_test_attempts_child').on('literacy_test_attempts').columns(['child_id', 'created_at']).execute()

      await db.schema
        .createTable('literacy_review_items')
        .addColumn('child_id', 'text', (c) => c.notNull().references('children.id').onDelete('cascade'))
        .addColumn('character_id', 'text', (c) => c.notNull())
        .addColumn('wrong_count', 'integer', (c) => c.notNull())
        .addColumn('first_wrong_at', 'text', (c) => c.notNull())
        .addColumn('last_wrong_at', 'text', (c) => c.notNull())
        .addColumn('due_at', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('literacy_review_items_pk', ['child_id', 'character_id'])
        .execute()
    },
  },

  '0005_english_progress_and_tests': {
    async up(db: Kysely<unknown>) {
      // One row per word a child has learned; the key makes a repeated report count once.
      await db.schema
        .createTable('english_learned')
        .addColumn('child_id', 'text', (c) => c.notNull().references('children.id').onDelete('cascade'))
        .addColumn('word_id', 'text', (c) => c.notNull())
        .addColumn('lesson_number', 'integer', (c) => c.notNull())
        .addColumn('mode', 'text', (c) => c.notNull())
        .addColumn('learned_at', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('english_learned_pk', ['child_id', 'word_id'])
        .execute()

      // Every report, repeated ones included: the follow and tap counts of the report.
      await db.schema
        .createTable('english_learning_events')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('child_id', 'text', (c) => c.notNull().references('children.id').onDelete('cascade'))
        .addColumn('word_id', 'text', (c) => c.notNull())
        .addColumn('lesson_number', 'integer', (c) => c.notNull())
        .addColumn('mode', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('english_learning_events_child').on('english_learning_events').columns(['child_id', 'created_at']).execute()

      // The assignment id is kept as text without a reference: the child's test history outlives the assignment.
      await db.schema
        .createTable('english_test_attempts')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('child_id', 'text', (c) => c.notNull().references('children.id').onDelete('cascade'))
        .addColumn('client_attempt_id', 'text', (c) => c.notNull())
        .addColumn('schema_version', 'integer', (c) => c.notNull())
        .addColumn('test_kind', 'text', (c) => c.notNull())
        .addColumn('scope', 'text', (c) => c.notNull())
        .addColumn('lesson_number', 'integer', (c) => c.notNull())
        .addColumn('assignment_id', 'text')
        .addColumn('source', 'text', (c) => c.notNull())
        .addColumn('correct_count', 'integer', (c) => c.notNull())
        .addColumn('total_questions', 'integer', (c) => c.notNull())
        .addColumn('grading_version', 'integer', (c) => c.notNull())
        .addColumn('first_wrong_word_ids', 'text', (c) => c.notNull())
        .addColumn('correct_word_ids', 'text', (c) => c.notNull())
        .addColumn('answers', 'text', (c) => c.notNull())
        .addColumn('fingerprint', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute()
      // Concurrent repeats of one upload meet here: only one row per attempt can exist.
      await db.schema
        .createIndex('english_test_attempts_client_attempt')
        .on('english_test_attempts')
        .columns(['child_id', 'client_attempt_id'])
        .unique()
        .execute()
      await db.schema.createIndex('english_test_attempts_child').on('english_test_attempts').columns(['child_id', 'created_at']).execute()

      // Words answered wrongly; a cleared row stays so a word that comes back starts its count afresh.
      await db.schema
        .createTable('english_wrong_words')
        .addColumn('child_id', 'text', (c) => c.notNull().references('children.id').onDelete('cascade'))
        .addColumn('word_id', 'text', (c) => c.notNull())
        .addColumn('wrong_count', 'integer', (c) => c.notNull())
        .addColumn('first_wrong_at', 'text', (c) => c.notNull())
        .addColumn('last_wrong_at', 'text', (c) => c.notNull())
        .addColumn('correct_streak', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('cleared_at', 'text')
        .addPrimaryKeyConstraint('english_wrong_words_pk', ['child_id', 'word_id'])
        .execute()
    },
  },

  '0006_points_ledger_and_withdrawal_requests': {
    async up(db: Kysely<unknown>) {
      // Balances are sums over these rows; `cause_key` names what earned or spent the points,
      // so one cause is booked once however often it is reported.
      await db.schema
        .createTable('points_ledger')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('account_id', 'text', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
        .addColumn('cause_key', 'text', (c) => c.notNull().unique())
        .addColumn('reason', 'text', (c) => c.notNull())
        .addColumn('status', 'text', (c) => c.notNull())
        .addColumn('direction', 'text', (c) => c.notNull())
        .addColumn('amount_points', 'integer', (c) => c.notNull())
        .addColumn('description', 'text')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('points_ledger_account').on('points_ledger').columns(['account_id', 'created_at']).execute()

      await db.schema
        .createTable('points_withdrawal_requests')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('account_id', 'text', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
        .addColumn('status', 'text', (c) => c.notNull())
        .addColumn('available_points', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('points_withdrawal_requests_account').on('points_withdrawal_requests').column('account_id').execute()
    },
  },

  '0007_math_progress': {
    async up(db: Kysely<unknown>) {
      // One row per formula a child has heard to its end; the key makes a repeated report count once.
      await db.schema
        .createTable('math_learned')
        .addColumn('child_id', 'text', (c) => c.notNull().references('children.id').onDelete('cascade'))
        .addColumn('formula_id', 'text', (c) => c.notNull())
        .addColumn('lesson_number', 'integer', (c) => c.notNull())
        .addColumn('learned_at', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('math_learned_pk', ['child_id', 'formula_id'])
        .execute()
    },
  },

  '0008_teacher_center': {
    async up(db: Kysely<unknown>) {
      await db.schema.createIndex('classes_teacher').on('classes').columns(['teacher_account_id', 'created_at']).execute()

      // Schools that teachers apply under; `listed` ones are offered in the app, the others only by their code.
      await db.schema
        .createTable('schools')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('application_code', 'text', (c) => c.notNull().unique())
        .addColumn('listed', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute()

      await db.schema
        .createTable('teacher_applications')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('account_id', 'text', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
        .addColumn('school_id', 'text', (c) => c.notNull().references('schools.id'))
        .addColumn('applicant_name', 'text', (c) => c.notNull())
        .addColumn('role_title', 'text', (c) => c.notNull())
        .addColumn('grade_levels', 'text', (c) => c.notNull())
        .addColumn('note', 'text', (c) => c.notNull())
        .addColumn('status', 'text', (c) => c.notNull())
        .addColumn('review_note', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .addColumn('reviewed_at', 'text')
        .execute()
      await db.schema.createIndex('teacher_applications_account').on('teacher_applications').columns(['account_id', 'created_at']).execute()
      await db.schema.createIndex('teacher_applications_status').on('teacher_applications').columns(['status', 'created_at']).execute()

      // Only a keyed digest of each code is kept; the plain code is shown once, when it is minted.
      await db.schema
        .createTable('teacher_codes')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('code_hash', 'text', (c) => c.notNull().unique())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('redeemed_by', 'text', (c) => c.references('accounts.id').onDelete('set null'))
        .addColumn('redeemed_at', 'text')
        .execute()
    },
  },

  '0009_literacy_traces': {
    async up(db: Kysely<unknown>) {
      // Finished stroke-order traces, apart from the progress events: a trace does not make a character learned.
      await db.schema
        .createTable('literacy_traces')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('child_id', 'text', (c) => c.notNull().references('children.id').onDelete('cascade'))
        .addColumn('character_id', 'text', (c) => c.notNull())
        .addColumn('lesson_number', 'integer', (c) => c.notNull())
        .addColumn('client_trace_id', 'text', (c) => c.notNull())
        .addColumn('stroke_count', 'integer', (c) => c.notNull())
        .addColumn('mistake_count', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addUniqueConstraint('literacy_traces_once', ['child_id', 'client_trace_id'])
        .execute()
      await db.schema.createIndex('literacy_traces_child_character').on('literacy_traces').columns(['child_id', 'character_id']).execute()
    },
  },
  '0010_children_in_order': {
    // The sign-in check of child-scoped routes reads an account's children in order: with the
    // position in the index, the database reads them in order instead of sorting each time.
    async up(db: Kysely<unknown>) {
      await db.schema.createIndex('children_account_position').on('children').columns(['account_id', 'position']).execute()
      await db.schema.dropIndex('children_account').execute()
    },
  },
  '0011_math_learning_events': {
    async up(db: Kysely<unknown>) {
      // Every math report, a formula heard again included: the days the child studied math.
      await db.schema
        .createTable('math_learning_events')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('child_id', 'text', (c) => c.notNull().references('children.id').onDelete('cascade'))
        .addColumn('formula_id', 'text', (c) => c.notNull())
        .addColumn('lesson_number', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('math_learning_events_child_time').on('math_learning_events').columns(['child_id', 'created_at']).execute()
      // The first hearings stored so far are the reports known from before.
      await sql`insert into math_learning_events (id, child_id, formula_id, lesson_number, created_at)
        select 'event_m_' || child_id || '_' || formula_id, child_id, formula_id, lesson_number, learned_at from math_learned`.execute(db)
    },
  },
  '0012_class_member_end': {
    async up(db: Kysely<unknown>) {
      // When a place ended (removed or moved away): an assignment counts the children who were in
      // the class when it closed. Places ended before this column have none.
      await db.schema.alterTable('class_members').addColumn('ended_at', 'text').execute()
    },
  },
  '0013_teacher_name': {
    async up(db: Kysely<unknown>) {
      // The name families see for a teacher (the account's own nickname is a parent's default).
      await db.schema.alterTable('accounts').addColumn('teacher_name', 'text').execute()
      await sql`update accounts set teacher_name = (
          select a.applicant_name from teacher_applications a
          where a.account_id = accounts.id and a.status = 'approved'
          order by a.reviewed_at desc, a.id desc limit 1)
        where exists (select 1 from teacher_applications a where a.account_id = accounts.id and a.status = 'approved')`.execute(db)
    },
  },
  '0014_points_bookkeeping': {
    async up(db: Kysely<unknown>) {
      await db.schema.alterTable('points_ledger').addColumn('settled_at', 'text').execute()
      // Settlement looks for pending rows past the settlement period.
      await db.schema.createIndex('points_ledger_status').on('points_ledger').columns(['status', 'created_at']).execute()
      for (const column of ['amount_points', 'amount_cents'] as const) {
        await db.schema.alterTable('points_withdrawal_requests').addColumn(column, 'integer', (c) => c.notNull().defaultTo(0)).execute()
      }
      await db.schema.alterTable('points_withdrawal_requests').addColumn('review_note', 'text', (c) => c.notNull().defaultTo('')).execute()
      await db.schema.alterTable('points_withdrawal_requests').addColumn('reviewed_at', 'text').execute()
      await db.schema.createIndex('points_withdrawal_requests_status').on('points_withdrawal_requests').columns(['status', 'created_at']).execute()

      // The order id is the key: a purchase reported again, also concurrently, finds its row.
      await db.schema
        .createTable('purchase_orders')
        .addColumn('order_id', 'text', (c) => c.primaryKey())
        .addColumn('account_id', 'text', (c) => c.references('accounts.id').onDelete('set null'))
        .addColumn('inviter_account_id', 'text', (c) => c.references('accounts.id').onDelete('set null'))
        .addColumn('amount_cents', 'integer', (c) => c.notNull())
        .addColumn('source', 'text', (c) => c.notNull())
        .addColumn('purchased_at', 'text', (c) => c.notNull())
        .addColumn('recorded_at', 'text', (c) => c.notNull())
        .addColumn('refunded_at', 'text')
        .addColumn('refund_source', 'text')
        .execute()
      await db.schema.createIndex('purchase_orders_account').on('purchase_orders').column('account_id').execute()
    },
  },
  '0015_readiness_probes': {
    // One row the readiness probe writes after a write failed (a full disk, a read-only file): the
    // service is ready again once a real write commits.
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('readiness_probes')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('probed_at', 'text', (c) => c.notNull())
        .addColumn('filler', 'text', (c) => c.notNull())
        .execute()
    },
  },
  '0016_growth_daily_totals': {
    // The growth report read every row of a child's history on each request; these are kept as
    // reports and tests are stored (in the same transaction) and filled here from the rows so far.
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('child_study_days')
        .addColumn('child_id', 'text', (c) => c.notNull().references('children.id').onDelete('cascade'))
        .addColumn('day', 'text', (c) => c.notNull())
        .addColumn('course', 'text', (c) => c.notNull())
        .addColumn('follow_count', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('tap_count', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('question_count', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('correct_count', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('activity_count', 'integer', (c) => c.notNull().defaultTo(0))
        .addPrimaryKeyConstraint('child_study_days_pk', ['child_id', 'day', 'course'])
        .execute()
      await db.schema
        .createTable('child_study_lessons')
        .addColumn('child_id', 'text', (c) => c.notNull().references('children.id').onDelete('cascade'))
        .addColumn('course', 'text', (c) => c.notNull())
        .addColumn('lesson_number', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('child_study_lessons_pk', ['child_id', 'course', 'lesson_number'])
        .execute()
      await db.schema
        .createTable('literacy_first_known')
        .addColumn('child_id', 'text', (c) => c.notNull().references('children.id').onDelete('cascade'))
        .addColumn('character_id', 'text', (c) => c.notNull())
        .addColumn('first_at', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('literacy_first_known_pk', ['child_id', 'character_id'])
        .execute()
      await db.schema.createIndex('literacy_first_known_time').on('literacy_first_known').columns(['child_id', 'first_at']).execute()

      await fillGrowthTotals(db)
    },
  },
  '0017_memory_states': {
    async up(db) {
      // One scheduler card per child and item; due dates are ISO UTC text, so text order is time order.
      await db.schema
        .createTable('memory_states')
        .addColumn('child_id', 'text', (c) => c.notNull().references('children.id').onDelete('cascade'))
        .addColumn('course', 'text', (c) => c.notNull())
        .addColumn('item_id', 'text', (c) => c.notNull())
        .addColumn('due', 'text', (c) => c.notNull())
        .addColumn('stability', 'double precision', (c) => c.notNull())
        .addColumn('difficulty', 'double precision', (c) => c.notNull())
        .addColumn('scheduled_days', 'integer', (c) => c.notNull())
        .addColumn('reps', 'integer', (c) => c.notNull())
        .addColumn('lapses', 'integer', (c) => c.notNull())
        .addColumn('state', 'integer', (c) => c.notNull())
        .addColumn('last_review', 'text')
        .addPrimaryKeyConstraint('memory_states_pk', ['child_id', 'course', 'item_id'])
        .execute()
      await db.schema.createIndex('memory_states_due').on('memory_states').columns(['child_id', 'due']).execute()
      // Every graded answer with the card it led to: the week's figures and the parameter fit read it.
      await db.schema
        .createTable('memory_reviews')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('child_id', 'text', (c) => c.notNull().references('children.id').onDelete('cascade'))
        .addColumn('course', 'text', (c) => c.notNull())
        .addColumn('item_id', 'text', (c) => c.notNull())
        .addColumn('rating', 'integer', (c) => c.notNull())
        .addColumn('reviewed_at', 'text', (c) => c.notNull())
        .addColumn('stability', 'double precision', (c) => c.notNull())
        .addColumn('difficulty', 'double precision', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('memory_reviews_child').on('memory_reviews').columns(['child_id', 'course', 'reviewed_at']).execute()
      await db.schema
        .createTable('memory_rounds')
        .addColumn('child_id', 'text', (c) => c.notNull().references('children.id').onDelete('cascade'))
        .addColumn('client_round_id', 'text', (c) => c.notNull())
        .addColumn('fingerprint', 'text', (c) => c.notNull())
        .addColumn('answer_count', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('memory_rounds_pk', ['child_id', 'client_round_id'])
        .execute()
      await db.schema
        .createTable('memory_settings')
        .addColumn('child_id', 'text', (c) => c.primaryKey().references('children.id').onDelete('cascade'))
        .addColumn('desired_retention', 'double precision', (c) => c.notNull())
        .addColumn('weights', 'text')
        .addColumn('weights_review_count', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .execute()
    },
  },
  '0018_sqlite_hot_keys': {
    // Every signed-in request looks rows up by a random text key: the token hash, the session, the
    // account, its roles and children, a rate-limit bucket. In a rowid table that is two B-trees
    // per lookup, the key's index and then the table. Here (SQLite only) each row lives in the tree
    // of the key it is looked up by (WITHOUT ROWID). PostgreSQL keeps its tables as they are.
    async up(db: Kysely<unknown>) {
      if (isPostgres(db)) return
      await rebuildSqliteTables(db, [
        { table: 'accounts', create: null },
        { table: 'account_roles', create: null },
        { table: 'auth_sessions', create: null },
        {
          // Looked up by the access token's hash on every request; the id and the refresh hash stay unique.
          table: 'auth_tokens',
          columns: ['id', 'session_id', 'access_hash', 'access_expires_at', 'refresh_hash', 'refresh_expires_at', 'created_at', 'rotated_at'],
          create: (name) => `CREATE TABLE "${name}" ("id" text not null unique, "session_id" text not null references "auth_sessions" ("id") on delete cascade,
            "access_hash" text primary key, "access_expires_at" text not null, "refresh_hash" text not null unique,
            "refresh_expires_at" text not null, "created_at" text not null, "rotated_at" text) WITHOUT ROWID`,
        },
        {
          // Counted by bucket and time, so those lead the key; the id stays unique (hits are also deleted by it).
          table: 'rate_limit_hits',
          columns: ['id', 'bucket', 'hit_at'],
          create: (name) => `CREATE TABLE "${name}" ("id" text not null unique, "bucket" text not null, "hit_at" text not null,
            primary key ("bucket", "hit_at", "id")) WITHOUT ROWID`,
          dropIndexes: ['rate_limit_hits_bucket'],
        },
      ])
    },
  },
  '0019_writing_results': {
    async up(db: Kysely<unknown>) {
      // One row per character written in one stage; the attempt id makes a resent result a no-op.
      await db.schema
        .createTable('writing_results')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('child_id', 'text', (c) => c.notNull().references('children.id').onDelete('cascade'))
        .addColumn('character_id', 'text', (c) => c.notNull())
        .addColumn('lesson_number', 'integer', (c) => c.notNull())
        .addColumn('client_attempt_id', 'text', (c) => c.notNull())
        .addColumn('stage', 'text', (c) => c.notNull())
        .addColumn('stroke_count', 'integer', (c) => c.notNull())
        .addColumn('first_try_strokes', 'integer', (c) => c.notNull())
        .addColumn('hint_count', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addUniqueConstraint('writing_results_once', ['child_id', 'client_attempt_id'])
        .execute()
      await db.schema.createIndex('writing_results_child_stage').on('writing_results').columns(['child_id', 'stage', 'hint_count', 'character_id']).execute()
    },
  },
  '0020_compact_storage': {
    // Most of a family's bytes were three B-trees per learning event (the table, its id key and a
    // (child, time) index). Events are now keyed by (child, time, id), the order every query reads
    // them in, on both databases; on SQLite the child-keyed tables live in their key's tree
    // (WITHOUT ROWID). English answers stay whole: they are what the child saw, whatever a later
    // course edition says.
    async up(db: Kysely<unknown>) {
      const events = [
        { table: 'literacy_learning_events', item: 'character_id', mode: true, index: 'literacy_learning_events_child' },
        { table: 'english_learning_events', item: 'word_id', mode: true, index: 'english_learning_events_child' },
        { table: 'math_learning_events', item: 'formula_id', mode: false, index: 'math_learning_events_child_time' },
      ]
      if (isPostgres(db)) {
        for (const { table, index } of events) {
          await sql.raw(`alter table "${table}" drop constraint "${table}_pkey"`).execute(db)
          await sql.raw(`alter table "${table}" add constraint "${table}_pkey" primary key ("child_id", "created_at", "id")`).execute(db)
          await sql.raw(`drop index "${index}"`).execute(db)
        }
      } else {
        await rebuildSqliteTables(db, [
          ...events.map(({ table, item, mode, index }) => ({
            table,
            columns: ['id', 'child_id', item, 'lesson_number', ...(mode ? ['mode'] : []), 'created_at'],
            create: (name: string) => `CREATE TABLE "${name}" ("id" text not null,
              "child_id" text not null references "children" ("id") on delete cascade, "${item}" text not null,
              "lesson_number" integer not null,${mode ? ' "mode" text not null,' : ''} "created_at" text not null,
              primary key ("child_id", "created_at", "id")) WITHOUT ROWID`,
            dropIndexes: [index],
          })),
          ...['literacy_learned', 'english_learned', 'math_learned', 'literacy_first_known', 'child_study_days', 'child_study_lessons', 'english_wrong_words'].map(
            (table) => ({ table, create: null }),
          ),
        ])
      }
    },
  },
}

const provider: MigrationProvider = {
  async getMigrations() {
    return migrations
  },
}

/**
 * On PostgreSQL the bookkeeping tables are looked for in the schema the service works in: the
 * migrator would otherwise take another schema's tables of the same name for its own.
 */
async function migrationTableSchema<DB>(db: Kysely<DB>): Promise<string | undefined> {
  if (!isPostgres(db)) return undefined
  const { rows } = await sql<{ schema: string }>`select current_schema() as schema`.execute(db)
  return rows[0]?.schema
}

export async function migrateToLatest<DB>(db: Kysely<DB>): Promise<void> {
  const { error, results } = await new Migrator({ db, provider, migrationTableSchema: await migrationTableSchema(db) }).migrateToLatest()
  const failed = results?.find((result) => result.status === 'Error')
  if (error || failed) {
    // The cause tells a database that is away (worth waiting for) from a migration that is wrong.
    throw new Error(`database migration ${failed?.migrationName ?? ''} failed: ${String((error as Error | undefined)?.message ?? error)}`, { cause: error })
  }
}

/** Every migration's name, oldest first. */
export function migrationNames(): string[] {
  return Object.keys(migrations).sort()
}

/** Up to and including the named migration: the growth bench seeds a schema of a known version. */
export async function migrateTo<DB>(db: Kysely<DB>, name: string): Promise<void> {
  const { error } = await new Migrator({ db, provider, migrationTableSchema: await migrationTableSchema(db) }).migrateTo(name)
  if (error) throw new Error(`database migration to ${name} failed: ${String((error as Error | undefined)?.message ?? error)}`)
}
