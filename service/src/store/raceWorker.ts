// One "node" of the SQLite race: its own process and connection to the shared file,
// deciding `count` bids on one lot as fast as it can. Usage: raceWorker.ts <file> <lot> <user> <count>
import { openStore } from './store'
import { raiseOneStep } from './testing'

const [file, lot, user, count] = process.argv.slice(2)
const store = openStore({ dataFile: file })
try {
  for (let i = 0; i < Number(count); i++) await raiseOneStep(store, Number(lot), Number(user), Date.now())
} finally {
  await store.close()
}
