import { parseArgs as parseArgv } from 'node:util'
import { UsageError, type ParsedArgs } from './command'

/** Splits a command's arguments into positionals and the options it declares ("--note 文本", "--note=文本", "--unlisted"). */
export function parseArgs(argv: readonly string[], declared: Record<string, 'value' | 'flag'> = {}): ParsedArgs {
  const options = Object.fromEntries(Object.entries(declared).map(([name, kind]) => [name, { type: kind === 'value' ? ('string' as const) : ('boolean' as const) }]))
  // Not strict: the refusals below are worded for the operator, and an argument with one dash
  // ("-5", "-") is a positional here, not a short option.
  const { tokens } = parseArgv({ args: [...argv], options, strict: false, allowPositionals: true, tokens: true })
  const positionals: string[] = []
  const parsed = new Map<string, string | true>()
  let lastShortIndex = -1
  for (const token of tokens) {
    if (token.kind === 'positional') {
      positionals.push(token.value)
      continue
    }
    if (token.kind === 'option-terminator') continue
    if (!token.rawName.startsWith('--')) {
      // A short-option group ("-50") comes back as one token per letter, all from one argument.
      if (token.index !== lastShortIndex) positionals.push(argv[token.index])
      lastShortIndex = token.index
      continue
    }
    const kind = Object.hasOwn(declared, token.name) ? declared[token.name] : undefined
    if (!kind) throw new UsageError(`不认识的选项 --${argv[token.index].slice(2).split('=', 1)[0]}`)
    if (kind === 'flag') {
      if (token.inlineValue) throw new UsageError(`选项 --${token.name} 不带值`)
      parsed.set(token.name, true)
    } else {
      if (token.value === undefined) throw new UsageError(`选项 --${token.name} 需要一个值`)
      parsed.set(token.name, token.value)
    }
  }
  return { positionals, options: parsed }
}

/** The text of a value option, or undefined when it was not given. */
export function optionText(args: ParsedArgs, name: string): string | undefined {
  const value = args.options.get(name)
  return typeof value === 'string' ? value : undefined
}
