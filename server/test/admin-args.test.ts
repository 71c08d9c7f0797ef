import { describe, expect, it } from 'vitest'
import { parseArgs } from '../src/admin/args'
import { UsageError } from '../src/admin/command'

const declared = { note: 'value', unlisted: 'flag' } as const

describe('operator command arguments', () => {
  it.each([
    [['t1', '--note', '备注'], ['t1'], [['note', '备注']]],
    [['--note=a=b', 't1'], ['t1'], [['note', 'a=b']]],
    [['--note='], [], [['note', '']]],
    // A value may itself look like an option.
    [['--note', '-x', '--note', '--'], [], [['note', '--']]],
    [['--unlisted', 'x'], ['x'], [['unlisted', true]]],
    // One dash is a positional (an amount, or "-" for standard input), not a short option.
    [['-50', '-', '-abc'], ['-50', '-', '-abc'], []],
    [['a', '--', '--note', '-5'], ['a', '--note', '-5'], []],
  ])('%j', (argv, positionals, options) => {
    const parsed = parseArgs(argv, declared)
    expect(parsed.positionals).toEqual(positionals)
    expect([...parsed.options]).toEqual(options)
  })

  it.each([
    [['--other'], '不认识的选项 --other'],
    [['--other=1'], '不认识的选项 --other'],
    [['--=x'], '不认识的选项 --'],
    // Names an object has by inheritance are not declared options.
    [['--constructor', 'x'], '不认识的选项 --constructor'],
    [['--unlisted=1'], '选项 --unlisted 不带值'],
    [['t1', '--note'], '选项 --note 需要一个值'],
  ])('%j is refused', (argv, message) => {
    expect(() => parseArgs(argv, declared)).toThrow(new UsageError(message))
  })
})
