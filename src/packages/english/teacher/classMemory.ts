import type { KeyValueStore } from '../../../platform/storage'
import type { TeacherClass } from '../../../../contracts/teacherTypes'

// The class a teacher last had open, kept on the device per account, so that a reload or a
// return to the teacher center opens that class again instead of the first one.

export const TEACHER_CLASS_KEY_PREFIX = 'qinto.teacher-class.v1:'

const keyOf = (accountId: string) => TEACHER_CLASS_KEY_PREFIX + accountId

/** The stored class id of the account; "" when there is none or the record is not one. */
export function readRememberedClass(store: KeyValueStore, accountId: string): string {
  if (!accountId) return ''
  let value: unknown
  try {
    value = store.get(keyOf(accountId))
  } catch {
    // An unreadable store only means that the first class opens.
    return ''
  }
  return typeof value === 'string' && value.length > 0 && value.length <= 64 ? value : ''
}

export function rememberClass(store: KeyValueStore, accountId: string, classId: string): void {
  if (!accountId || !classId) return
  try {
    store.set(keyOf(accountId), classId)
  } catch {
    // A full or disabled store: the page works on, only a later reload opens the first class.
  }
}

/** The first of the wanted class ids that the list still has, else the list's first class, else "". */
export function pickClass(classes: readonly TeacherClass[], wanted: readonly string[]): string {
  const found = wanted.find((id) => id !== '' && classes.some((c) => c.classId === id))
  return found ?? classes[0]?.classId ?? ''
}
