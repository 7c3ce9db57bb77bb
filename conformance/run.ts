/**
 * npm run conformance -- --server URL [--admin NAME:PASSWORD] [--member NAME:PASSWORD]
 * Prints one row per operation with the first difference found, a summary and what the run left on the server;
 * exits 1 when any operation fails.
 */
import { formatReport, runConformance, type Credentials } from './suite'

const USAGE = 'usage: npm run conformance -- --server URL [--admin NAME:PASSWORD] [--member NAME:PASSWORD]'

function credentials(value: string | undefined, flag: string): Credentials | undefined {
  if (value === undefined) return undefined
  const at = value.indexOf(':')
  if (at <= 0) throw new Error(`${flag} takes NAME:PASSWORD`)
  return { name: value.slice(0, at), password: value.slice(at + 1) }
}

export function parseArgs(argv: readonly string[]): { server: string; admin?: Credentials; member?: Credentials } {
  const value = (flag: string): string | undefined => {
    const i = argv.indexOf(flag)
    return i >= 0 ? argv[i + 1] : undefined
  }
  const server = value('--server')
  if (!server || !/^https?:\/\//.test(server)) throw new Error(USAGE)
  return { server, admin: credentials(value('--admin'), '--admin'), member: credentials(value('--member'), '--member') }
}

async function main(): Promise<void> {
  let args: ReturnType<typeof parseArgs>
  try {
    args = parseArgs(process.argv.slice(2))
  } catch (err) {
    console.error(err instanceof Error ? err.message : String(err))
    process.exit(2)
  }
  console.log(`Checking ${args.server} against what the app relies on`)
  const report = await runConformance(args)
  console.log(formatReport(report))
  process.exitCode = report.rows.some((r) => r.outcome === 'fail') ? 1 : 0
}

await main()
