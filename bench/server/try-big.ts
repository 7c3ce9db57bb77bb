/*
 * Builds the big bench database at the given path and prints the seconds taken.
 */
import { makeBigDb, BIG } from './bigdb.ts'
const t0 = performance.now()
await makeBigDb(process.argv[2]!, BIG)
console.log('built in', ((performance.now() - t0) / 1000).toFixed(0), 's')
