/** An amount in integer cents as "¥" with two decimals; negative or non-numbers show ¥0.00. */
export function moneyText(cents: unknown): string {
  const value = typeof cents === 'number' && Number.isFinite(cents) ? Math.max(0, Math.round(cents)) : 0
  return '¥' + Math.floor(value / 100) + '.' + String(value % 100).padStart(2, '0')
}
