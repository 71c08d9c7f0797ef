// The checkpoint scenario's figures and how the bench scripts print them; free of app imports so
// that the Chromium bench, which runs the scenario inside the page, can load it in node.

export interface Figures {
  median: number
  max: number
}

export interface CaseResult {
  title: string
  questions: number
  bytes: number
  /** The write as the test starts: every question, no answer yet. */
  opening: Figures
  /** The append of the last answer. */
  append: Figures
  /** For comparison: one full read of the stored checkpoint, and packing + sizing it. */
  read: Figures
  pack: Figures
  /** The append of earlier answers, the checkpoint holding every question from the start. */
  atAnswers: Array<{ answer: number; append: Figures }>
}

export interface ScenarioResult {
  cases: CaseResult[]
  /** The reference: the append to a one-question checkpoint through the same store. */
  small: { bytes: number; append: Figures }
  pending: { answers: number; bytes: number; write: Figures }
}

const ms = (value: number) => `${value.toFixed(2)} ms`
const both = (f: Figures) => `median ${ms(f.median)}  max ${ms(f.max)}`

/** The figures as the bench scripts print them. */
export function formatScenario(result: ScenarioResult): string {
  const lines: string[] = []
  for (const c of result.cases) {
    lines.push(`${c.title}: answer ${c.questions} of ${c.questions}, stored text ${c.bytes.toLocaleString('en')} bytes`)
    lines.push(`  opening write (no answer)  ${both(c.opening)}`)
    for (const early of c.atAnswers) lines.push(`  append of answer ${String(early.answer).padEnd(5)}     ${both(early.append)}`)
    lines.push(`  append of the last answer  ${both(c.append)}`)
    lines.push(`    for comparison: full read  median ${ms(c.read.median)}, pack + size  median ${ms(c.pack.median)}`)
  }
  lines.push(`reference: a one-question checkpoint (${result.small.bytes} bytes), append of its answer  ${both(result.small.append)}`)
  lines.push(`english pending copy: ${result.pending.answers} answers, ${result.pending.bytes.toLocaleString('en')} bytes`)
  lines.push(`  write + check + read back  ${both(result.pending.write)}`)
  return lines.join('\n')
}
