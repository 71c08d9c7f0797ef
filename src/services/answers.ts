// Reading the members of a service answer whose shape the page checks itself.

export const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value)

/** The member as text, or "" when the answer lacks it or holds something else. */
export function textMember(data: unknown, key: string): string {
  const value = isRecord(data) ? data[key] : undefined
  return typeof value === 'string' ? value : ''
}
