/**
 * The operator's command for administrators, on the database the server's settings name (DB_FILE or DATABASE_URL):
 *
 *   npm run admin -- create NAME EMAIL     makes the administrator NAME; prints a one-time password (or takes ADMIN_PASSWORD)
 *   npm run admin -- --promote NAME        makes the registered member NAME an administrator
 */
import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import { loadConfig } from '../server/src/process/config.ts'
import { isPostgresUrl, openDatabase } from '../server/src/db/index.ts'
import { AdminError, createAdministrator, oneTimePassword, promoteAdministrator } from '../server/src/process/admin.ts'

const USAGE = 'Usage:\n  npm run admin -- create NAME EMAIL     (password: ADMIN_PASSWORD, or one made and printed once)\n  npm run admin -- --promote NAME'

async function main(args: string[]): Promise<number> {
  const [verb, name, mail] = args
  const creating = verb === 'create' && name !== undefined && mail !== undefined && args.length === 3
  const promoting = (verb === '--promote' || verb === 'promote') && name !== undefined && args.length === 2
  if (!creating && !promoting) {
    console.error(USAGE)
    return 2
  }
  const config = loadConfig(process.env)
  if (!isPostgresUrl(config.databaseUrl) && config.dbFile !== ':memory:') mkdirSync(dirname(config.dbFile), { recursive: true })
  const db = await openDatabase(config)
  try {
    if (promoting) {
      const stored = await promoteAdministrator(db, name)
      console.log(`${stored} is an administrator now.`)
      return 0
    }
    const given = process.env.ADMIN_PASSWORD ?? ''
    const password = given !== '' ? given : oneTimePassword()
    await createAdministrator(db, { name, mail: mail!, password, now: Math.floor(Date.now() / 1000) })
    if (given !== '') {
      console.log(`Made the administrator ${name} (${mail!}) with the password in ADMIN_PASSWORD.`)
    } else {
      // Shown here once, to the operator's terminal; it is stored only as a hash.
      console.log(`Made the administrator ${name} (${mail!}). Sign in once with this password, then change it in the app (我的 → 个人信息):`)
      console.log(`  ${password}`)
    }
    return 0
  } catch (err) {
    if (err instanceof AdminError) {
      console.error(err.message)
      return 1
    }
    throw err
  } finally {
    await db.destroy()
  }
}

process.exitCode = await main(process.argv.slice(2))
