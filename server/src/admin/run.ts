import { parseArgs } from './args'
import { AdminError, UsageError, type AdminCommand, type AdminContext } from './command'
import { backupCommands } from './commands/backup'
import { pointsCommands } from './commands/points'
import { teacherCommands } from './commands/teachers'

/** Every operator command; further ones (backup, restore, …) are added to this list. */
export const ADMIN_COMMANDS: readonly AdminCommand[] = [...teacherCommands, ...pointsCommands, ...backupCommands]

function printHelp(err: (line: string) => void): void {
  err('用法：npm run admin -- <命令> [参数]')
  for (const command of ADMIN_COMMANDS) err(`  ${[command.name, command.usage].filter(Boolean).join(' ')}\n      ${command.summary}`)
}

/** Runs one command line against the context; answers the exit code (0 done, 1 refused, 2 malformed). */
export async function runAdmin(argv: readonly string[], context: AdminContext): Promise<number> {
  const [name, ...rest] = argv
  if (name === undefined || name === 'help' || name === '--help' || name === '-h') {
    printHelp(context.err)
    return name === undefined ? 2 : 0
  }
  const command = ADMIN_COMMANDS.find((entry) => entry.name === name)
  if (!command) {
    context.err(`没有命令 ${name}。`)
    printHelp(context.err)
    return 2
  }
  try {
    await command.run(context, parseArgs(rest, command.options))
    return 0
  } catch (error) {
    if (error instanceof UsageError) {
      context.err(`${error.message}。用法：npm run admin -- ${[command.name, command.usage].filter(Boolean).join(' ')}`)
      return 2
    }
    if (error instanceof AdminError) {
      context.err(`${error.message}。`)
      return 1
    }
    throw error
  }
}
