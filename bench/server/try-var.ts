/*
 * Compares server settings by CPU time per request. VARS lists variants split by commas, each made
 * of KEY=value pairs joined by plus signs; a name without an equals sign, such as base, sets
 * nothing.
 */
import { readFileSync } from 'node:fs'
import { autocannon, serveMain } from './common.ts'
const file = process.argv[2]!
const path = process.argv[3]!
const variants = (process.env.VARS ?? 'base').split(',')
/**
 * The process name may hold spaces, so fields are counted after its closing bracket: user and
 * system time in ticks, taken as 10 ms each.
 */
const cpu = (pid: number) => { const f = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' '); return (Number(f[11]) + Number(f[12])) * 10 }
const res: Record<string, number[]> = {}
for (let round = 0; round < Number(process.env.ROUNDS ?? 2); round++) for (const v of variants) {
  const env: Record<string, string> = { DB_FILE: file }
  for (const kv of v.split('+')) if (kv.includes('=')) env[kv.split('=')[0]!] = kv.split('=')[1]!
  const s = await serveMain(env, '/tmp/h26s/scratch')
  try {
    await autocannon({ url: s.base + path, connections: 50, duration: 1, workers: 4 })
    const c0 = cpu(s.pid!)
    const r = await autocannon({ url: s.base + path, connections: 50, duration: 3, workers: 4 })
    // 1500 ms of CPU at 10,000 requests a second over 3 seconds gives 50 us.
    const us = ((cpu(s.pid!) - c0) * 1000) / (r.requests.average * 3)
    ;(res[v] ??= []).push(us)
    console.log(v.padEnd(30), Math.round(r.requests.average), 'rps', us.toFixed(1), 'us cpu/req')
  } finally {
    await s.stop()
  }
}
for (const [v, xs] of Object.entries(res)) console.log('MEDIAN', v.padEnd(30), xs.sort((a, b) => a - b)[Math.floor(xs.length / 2)]!.toFixed(1))
