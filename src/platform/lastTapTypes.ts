/** Where and when the latest tap (a pointer going down) was, on the clock of `Date.now()`. */
export interface TapPoint {
  x: number
  y: number
  at: number
}
