// Reports and test histories show saved moments in Beijing time, whatever the device's zone.

const BEIJING_OFFSET_MS = 8 * 60 * 60 * 1000
const two = (n: number) => String(n).padStart(2, '0')

/** "YYYY-MM-DD HH:mm" in UTC+8, computed on the UTC value so the device's zone never matters. */
export function dateText(createdAt: unknown): string {
  const time = typeof createdAt === 'string' ? Date.parse(createdAt) : Number.NaN
  if (!Number.isFinite(time)) return '时间未记录'
  const d = new Date(time + BEIJING_OFFSET_MS)
  return `${String(d.getUTCFullYear()).padStart(4, '0')}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())} ${two(d.getUTCHours())}:${two(d.getUTCMinutes())}`
}
