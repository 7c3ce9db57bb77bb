import type { DB } from '../db/index.ts'
import type { ServerConfig } from '../process/config.ts'

/** What every part of the demo data is made with. */
export interface SeedContext {
  db: DB
  config: ServerConfig
  now: number
  /** Where demo images are written; served under /uploads/. */
  uploadDir: string
  /** Members made by seedMembers, by role. */
  members: { admin: number; editor: number; contributor: number; subscriber: number; reader: number }
  print(line: string): void
}
