import { describe, expect, it } from 'vitest'
import { addDays, beijingClockTime, beijingDate, beijingDateTime, beijingMidnight, monthDayLabel } from '../../contracts/beijingTime'

describe('Beijing time', () => {
  it.each([
    // [moment, date, time of day]
    ['2026-03-01T15:59:59.999Z', '2026-03-01', '23:59'],
    ['2026-03-01T16:00:00.000Z', '2026-03-02', '00:00'],
    ['2026-03-02T08:00:00+08:00', '2026-03-02', '08:00'],
    ['2026-12-31T16:05:00Z', '2027-01-01', '00:05'],
    ['2028-02-28T17:30:00Z', '2028-02-29', '01:30'],
  ])('%s is %s %s in Beijing', (at, date, clock) => {
    expect(beijingDate(at)).toBe(date)
    expect(beijingDate(new Date(at))).toBe(date)
    expect(beijingDate(Date.parse(at))).toBe(date)
    expect(beijingClockTime(at)).toBe(clock)
    expect(beijingDateTime(at)).toBe(`${date} ${clock}`)
  })

  it.each([
    ['2026-03-02', '2026-03-01T16:00:00.000Z'],
    ['2028-02-29', '2028-02-28T16:00:00.000Z'],
    ['2026-02-29', null],
    ['2026-13-01', null],
    ['2026-3-2', null],
    ['2026-03-02T00:00', null],
    ['', null],
  ])('midnight of %s', (date, midnight) => {
    expect(beijingMidnight(date)?.toISOString() ?? null).toBe(midnight)
  })

  it.each([
    ['2026-03-02', 1, '2026-03-03'],
    ['2026-03-02', -2, '2026-02-28'],
    ['2026-12-31', 1, '2027-01-01'],
    ['2028-02-28', 1, '2028-02-29'],
    ['2026-03-02', 0, '2026-03-02'],
  ])('%s plus %i days is %s', (date, days, expected) => {
    expect(addDays(date, days)).toBe(expected)
  })

  it('refuses to count days from something that is not a date', () => {
    expect(() => addDays('2026-02-30', 1)).toThrow(RangeError)
  })

  it.each([
    ['2026-03-05', '3月5日'],
    ['2026-12-31', '12月31日'],
  ])('labels %s as %s', (date, label) => {
    expect(monthDayLabel(date)).toBe(label)
  })
})
