// The service's Beijing-day rule is the shared one; this module keeps the old import path.
export { addDays, beijingDate, beijingMidnight, monthDayLabel } from '../../../../contracts/beijingTime'
