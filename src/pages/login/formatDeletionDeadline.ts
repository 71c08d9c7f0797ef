export const DELETION_DEADLINE_FALLBACK = '7 天冷静期结束前'

const two = (n: number) => String(n).padStart(2, '0')

/** The end of the deletion cooling-off period in local time, e.g. "2026年9月8日 07:05". */
export function formatDeletionDeadline(scheduledDeletionAt: string | null | undefined): string {
  if (typeof scheduledDeletionAt !== 'string' || scheduledDeletionAt.trim() === '') return DELETION_DEADLINE_FALLBACK
  const at = new Date(scheduledDeletionAt)
  if (Number.isNaN(at.getTime())) return DELETION_DEADLINE_FALLBACK
  return `${at.getFullYear()}年${at.getMonth() + 1}月${at.getDate()}日 ${two(at.getHours())}:${two(at.getMinutes())}`
}
