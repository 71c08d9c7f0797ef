// Reports and test histories show saved moments in Beijing time, whatever the device's zone.
import { beijingDateTime } from '../../contracts/beijingTime'

/** "YYYY-MM-DD HH:mm" in UTC+8; "时间未记录" for a moment that was not recorded. */
export function dateText(createdAt: unknown): string {
  const time = typeof createdAt === 'string' ? Date.parse(createdAt) : Number.NaN
  if (!Number.isFinite(time)) return '时间未记录'
  return beijingDateTime(time)
}
