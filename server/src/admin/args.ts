import { UsageError, type ParsedArgs } from './command'

/** Splits a command's arguments into positionals and the options it declares ("--note 文本", "--note=文本", "--unlisted"). */
export function parseArgs(argv: readonly string[], declared: Record<string, 'value' | 'flag'> = {}): ParsedArgs {
  const positionals: string[] = []
  const options = new Map<string, string | true>()
  for (let i = 0; i < argv.length; i += 1) {
    const arg = argv[i]
    if (arg === '--') {
      positionals.push(...argv.slice(i + 1))
      break
    }
    if (!arg.startsWith('--')) {
      positionals.push(arg)
      continue
    }
    const [name, inline] = arg.slice(2).split(/=(.*)/s, 2)
    const kind = declared[name]
    if (!kind) throw new UsageError(`不认识的选项 --${name}`)
    if (kind === 'flag') {
      if (inline !== undefined) throw new UsageError(`选项 --${name} 不带值`)
      options.set(name, true)
    } else if (inline !== undefined) {
      options.set(name, inline)
    } else {
      const value = argv[i + 1]
      if (value === undefined) throw new UsageError(`选项 --${name} 需要一个值`)
      options.set(name, value)
      i += 1
    }
  }
  return { positionals, options }
}

/** The text of a value option, or undefined when it was not given. */
export function optionText(args: ParsedArgs, name: string): string | undefined {
  const value = args.options.get(name)
  return typeof value === 'string' ? value : undefined
}
