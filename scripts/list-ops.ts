// Prints the server's operation catalogue as Markdown: `node --import tsx scripts/list-ops.ts > docs/operations.md`.
import { loadConfig } from '../server/src/process/config.ts'
import { openDb } from '../server/src/db/index.ts'
import { createMailer } from '../server/src/services/mail.ts'
import { catalogue, catalogueMarkdown } from '../server/src/ops/index.ts'

const { db } = await openDb(':memory:')
process.stdout.write(catalogueMarkdown(catalogue({ db, config: loadConfig({}), mailer: createMailer('', ''), now: () => 0 })))
await db.destroy()
