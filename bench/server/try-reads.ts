/*
 * Builds a fresh demo database, then runs the reads benchmark on SQLite alone, with a writer and
 * the bare comparison.
 */
import { mkdtempSync } from 'node:fs'
import { join } from 'node:path'
import { benchReads, makeDemoDb, printReads, readPostOf, sqliteWriter } from './reads.ts'
/**
 * mkdtempSync creates only the last directory, so its parent must exist.
 */
const dir = mkdtempSync('/tmp/h26s/reads-')
const file = join(dir, 'demo.sqlite')
await makeDemoDb(file, join(dir, 'uploads'))
const cid = readPostOf(file)
const sqlite = await benchReads({ label: 'SQLite', env: { DB_FILE: file, UPLOAD_DIR: join(dir, 'uploads') }, cid, writer: () => sqliteWriter(file, cid), bare: true })
printReads('demo', { sqlite })
