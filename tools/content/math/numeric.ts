// Exact arithmetic for the numeric equalities of the formula sheet ("1/2 = 0.5 = 50%"). Values are
// rationals over BigInt, so 0.1 + 0.2 is exactly 3/10 and a false equality can never pass by rounding.

export interface Rational {
  n: bigint
  d: bigint
}

const ZERO = BigInt(0)
const ONE = BigInt(1)

function gcd(a: bigint, b: bigint): bigint {
  let x = a < ZERO ? -a : a
  let y = b < ZERO ? -b : b
  while (y !== ZERO) [x, y] = [y, x % y]
  return x
}

function rational(n: bigint, d: bigint): Rational {
  if (d === ZERO) throw new NumericError('division by zero')
  const sign = d < ZERO ? -ONE : ONE
  const g = gcd(n, d)
  return { n: (sign * n) / g, d: (sign * d) / g }
}

export class NumericError extends Error {}

export const equalRationals = (a: Rational, b: Rational): boolean => a.n === b.n && a.d === b.d

/** "3", "0.125" → exact rationals. */
function decimal(text: string): Rational {
  const [whole, fraction = ''] = text.split('.')
  return rational(BigInt(whole + fraction), BigInt('1' + '0'.repeat(fraction.length)))
}

type Binary = '+' | '−' | '×' | '÷' | '/'

// The fraction bar binds tighter than × and ÷, so "1/2 × 3" is (1/2) × 3 as the stacked drawing reads.
const PRECEDENCE: Record<Binary, number> = { '+': 1, '−': 1, '×': 2, '÷': 2, '/': 3 }

function apply(op: Binary, a: Rational, b: Rational): Rational {
  switch (op) {
    case '+':
      return rational(a.n * b.d + b.n * a.d, a.d * b.d)
    case '−':
      return rational(a.n * b.d - b.n * a.d, a.d * b.d)
    case '×':
      return rational(a.n * b.n, a.d * b.d)
    default:
      return rational(a.n * b.d, a.d * b.n)
  }
}

/** A side made only of digits, decimal points, + − × ÷, parentheses, fraction bars, %, ² and ³. */
export function isNumericExpression(text: string): boolean {
  return /^[\d.\s+−×÷()/%²³]+$/.test(text) && /\d/.test(text)
}

/**
 * The value of a numeric expression (see `isNumericExpression`), evaluated in one pass with an
 * operator stack. Postfix %, ² and ³ apply to the operand just read. Throws `NumericError` on a
 * malformed expression or a division by zero.
 */
export function evaluateNumeric(text: string): Rational {
  const values: Rational[] = []
  const ops: Array<Binary | '('> = []
  // true when the next token must be an operand (a number or an opening parenthesis)
  let expectOperand = true

  const reduce = () => {
    const op = ops.pop() as Binary
    const b = values.pop()
    const a = values.pop()
    if (!a || !b) throw new NumericError(`"${op}" lacks an operand`)
    values.push(apply(op, a, b))
  }
  const postfix = (change: (value: Rational) => Rational, symbol: string) => {
    const top = values.pop()
    if (expectOperand || !top) throw new NumericError(`"${symbol}" follows no number`)
    values.push(change(top))
  }

  let i = 0
  while (i < text.length) {
    const c = text[i]
    if (/\s/.test(c)) {
      i++
      continue
    }
    if (/[\d.]/.test(c)) {
      const match = /^\d+(?:\.\d+)?/.exec(text.slice(i))
      if (!match || !expectOperand) throw new NumericError(`unexpected number at ${i + 1}`)
      values.push(decimal(match[0]))
      i += match[0].length
      expectOperand = false
      continue
    }
    if (c === '(') {
      if (!expectOperand) throw new NumericError(`unexpected "(" at ${i + 1}`)
      ops.push('(')
    } else if (c === ')') {
      if (expectOperand) throw new NumericError(`unexpected ")" at ${i + 1}`)
      while (ops.length > 0 && ops[ops.length - 1] !== '(') reduce()
      if (ops.pop() !== '(') throw new NumericError(`unmatched ")" at ${i + 1}`)
    } else if (c === '%') {
      postfix((v) => rational(v.n, v.d * BigInt(100)), c)
    } else if (c === '²' || c === '³') {
      postfix((v) => (c === '²' ? rational(v.n * v.n, v.d * v.d) : rational(v.n * v.n * v.n, v.d * v.d * v.d)), c)
    } else if (c in PRECEDENCE) {
      const op = c as Binary
      if (expectOperand) throw new NumericError(`"${op}" lacks a left operand`)
      while (ops.length > 0) {
        const top = ops[ops.length - 1]
        if (top === '(' || PRECEDENCE[top] < PRECEDENCE[op]) break
        reduce()
      }
      ops.push(op)
      expectOperand = true
    } else {
      throw new NumericError(`unexpected "${c}" at ${i + 1}`)
    }
    i++
  }
  if (expectOperand) throw new NumericError('the expression ends without an operand')
  while (ops.length > 0) {
    if (ops[ops.length - 1] === '(') throw new NumericError('unmatched "("')
    reduce()
  }
  if (values.length !== 1) throw new NumericError('malformed expression')
  return values[0]
}

export const formatRational = (value: Rational): string => (value.d === ONE ? String(value.n) : `${value.n}/${value.d}`)

/**
 * Problems with the numeric equalities of one formula: when at least two of its sides (split at
 * "=") are numeric expressions, they must all have the same value. Sides with letters, units or
 * Chinese are not checked, so "1 元 = 10 角" and "a × 0 = 0" pass untouched.
 */
export function numericEqualityProblems(text: string): string[] {
  const sides = text.split('=').map((side) => side.trim())
  const numeric = sides.filter(isNumericExpression)
  if (numeric.length < 2) return []
  const values: Rational[] = []
  for (const side of numeric) {
    try {
      values.push(evaluateNumeric(side))
    } catch (error) {
      return [`"${side}" cannot be evaluated: ${error instanceof Error ? error.message : String(error)}`]
    }
  }
  const unequal = values.findIndex((value) => !equalRationals(value, values[0]))
  if (unequal < 0) return []
  return [`"${numeric[0]}" is ${formatRational(values[0])} but "${numeric[unequal]}" is ${formatRational(values[unequal])}`]
}

/** "17 ÷ 5 = 3……2" must hold as 5 × 3 + 2 = 17 with the remainder below the divisor. */
export function remainderProblems(text: string): string[] {
  const match = /^(\d+) ÷ (\d+) = (\d+)……(\d+)$/.exec(text)
  if (!match) return []
  const [dividend, divisor, quotient, remainder] = match.slice(1).map(Number)
  if (divisor * quotient + remainder !== dividend) return [`${divisor} × ${quotient} + ${remainder} is not ${dividend}`]
  if (remainder >= divisor) return [`the remainder ${remainder} is not below the divisor ${divisor}`]
  return []
}
