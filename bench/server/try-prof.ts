/*
 * Records a CPU profile of the app answering one GET path again and again through inject, with no
 * network in the picture. The requests and the profiler share this process, so the samples include
 * inject's own work.
 */
import { join } from 'node:path'
import { loadConfig } from '../../server/src/config.ts'
import { openDb } from '../../server/src/db/index.ts'
import { buildApp } from '../../server/src/app.ts'
import { lineLogger } from '../../server/src/log.ts'
import { Session } from 'node:inspector/promises'
import { writeFileSync } from 'node:fs'
const file = process.argv[2]!
const path = process.argv[3]!
const { db } = await openDb(file)
const config = loadConfig({}, { dbFile: file, uploadDir: join(file, '..', 'uploads'), staticDir: '' })
const logger = lineLogger({ level: 'info', write: () => {} })
const app = (await buildApp({ config, db, logger })).app
// Warm-up requests, made before the profiler starts so that start-up and first compilation stay
// out of the profile.
for (let i = 0; i < 3000; i++) await app.inject({ method: 'GET', url: path })
/**
 * The interval is in microseconds and has to be set before the profiler starts.
 */
const s = new Session(); s.connect(); await s.post('Profiler.enable'); await s.post('Profiler.setSamplingInterval', { interval: 50 }); await s.post('Profiler.start')
for (let i = 0; i < Number(process.env.N ?? 20000); i++) await app.inject({ method: 'GET', url: path })
const { profile } = await s.post('Profiler.stop')
writeFileSync('/tmp/h26s/inject.cpuprofile', JSON.stringify(profile))
process.exit(0)
