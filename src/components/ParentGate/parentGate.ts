// The adult check in front of what a child should not reach alone: a number from 10 to 99 written
// in Chinese words, answered in digits. A page keeps `ParentGate | null` in its state and feeds the
// gate's events through `parentGateStep`; the number comes from an effect, so the step stays pure.

const DIGITS = ['零', '一', '二', '三', '四', '五', '六', '七', '八', '九']

export const PARENT_GATE_MIN = 10
export const PARENT_GATE_MAX = 99

/** 10 → 十, 17 → 十七, 40 → 四十, 47 → 四十七. */
export function chineseNumberWords(value: number): string {
  if (!Number.isInteger(value) || value < PARENT_GATE_MIN || value > PARENT_GATE_MAX) throw new RangeError('not a gate number: ' + value)
  const tens = Math.floor(value / 10)
  const ones = value % 10
  return (tens === 1 ? '' : DIGITS[tens]) + '十' + (ones === 0 ? '' : DIGITS[ones])
}

export function parentGatePrompt(value: number): string {
  return '请输入 ' + chineseNumberWords(value) + ' 的数字'
}

/** A number for the next question, never the one just asked. */
export function pickParentGateNumber(random: () => number, avoid?: number): number {
  const span = PARENT_GATE_MAX - PARENT_GATE_MIN + 1
  const picked = PARENT_GATE_MIN + Math.min(span - 1, Math.floor(random() * span))
  if (picked !== avoid) return picked
  return picked === PARENT_GATE_MAX ? PARENT_GATE_MIN : picked + 1
}

/** Digits only, half- or full-width, spaces around ignored: "47", "４７", " 47 ". */
export function isParentGateAnswer(value: number, typed: string): boolean {
  const digits = typed.trim().replace(/[０-９]/g, (d) => String(d.charCodeAt(0) - 0xff10))
  return /^\d{2}$/.test(digits) && Number(digits) === value
}

export interface ParentGate<A> {
  /** What opens once the adult answers. */
  readonly then: A
  /** 0 until the page's effect supplies the first number. */
  readonly number: number
  readonly typed: string
  /** The last answer was wrong: shown with the new question. */
  readonly wrong: boolean
}

export type ParentGateEvent =
  | { type: 'parentGateNumber'; number: number }
  | { type: 'parentGateTyped'; typed: string }
  | { type: 'parentGateConfirm' }
  | { type: 'parentGateCancel' }

export function isParentGateEvent(event: { type: string }): event is ParentGateEvent {
  return event.type.startsWith('parentGate')
}

export interface ParentGateOutcome<A> {
  readonly gate: ParentGate<A> | null
  /** The gated action, once the right answer is in. */
  readonly passed?: A
  /** Ask the page's effect for a new number, different from this one. */
  readonly newNumber?: { avoid: number }
}

export function openParentGate<A>(then: A): ParentGateOutcome<A> {
  return { gate: { then, number: 0, typed: '', wrong: false }, newNumber: { avoid: 0 } }
}

export function parentGateStep<A>(gate: ParentGate<A> | null, event: ParentGateEvent): ParentGateOutcome<A> {
  if (!gate) return { gate }
  switch (event.type) {
    case 'parentGateNumber':
      return { gate: { ...gate, number: event.number, typed: '' } }
    case 'parentGateTyped':
      return { gate: { ...gate, typed: event.typed } }
    case 'parentGateCancel':
      return { gate: null }
    case 'parentGateConfirm':
      if (gate.number === 0) return { gate }
      if (isParentGateAnswer(gate.number, gate.typed)) return { gate: null, passed: gate.then }
      return { gate: { ...gate, typed: '', wrong: true }, newNumber: { avoid: gate.number } }
  }
}
