// A node that dies between deciding a group of bids and committing it. Usage:
// groupCrashWorker.ts <store target as JSON> <lot> <user id> <user id> <price> …
// The bids are sent together, so they wait for the lot as one group; the process kills
// itself as its commit is about to go to the store, printing "commit" first and
// "announced <seq>" for anything it would have told.
import { writeSync } from 'node:fs'
import pg from 'pg'
import { systemClock } from '../clock'
import { findUserById } from '../repos/users'
import { openSqliteFile, openStore, storeOverConnection, type Store, type StoreTarget } from '../store/store'
import { createBidDesk } from './bidDesk'

const [targetJson, lotText, ...rest] = process.argv.slice(2)
const target = JSON.parse(targetJson) as StoreTarget
const lot = Number(lotText)
const say = (line: string) => writeSync(1, `${line}\n`)

function die(): never {
  say('commit')
  process.kill(process.pid, 'SIGKILL')
  // Nothing more runs while the signal lands.
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 10_000)
  throw new Error('still alive')
}

const isCommit = (text: unknown) => typeof text === 'string' && text.trim().toLowerCase() === 'commit'

let store: Store
if (target.databaseUrl) {
  const query = pg.Client.prototype.query as (this: pg.Client, ...args: unknown[]) => unknown
  pg.Client.prototype.query = function (this: pg.Client, ...args: unknown[]) {
    if (isCommit(args[0])) die()
    return query.apply(this, args)
  } as typeof pg.Client.prototype.query
  store = openStore(target)
} else {
  const file = openSqliteFile(target.dataFile ?? '')
  // The store may prepare its commit long before it runs it: the commit dies when it runs.
  const prepare = file.prepare.bind(file)
  file.prepare = ((text: string) => {
    const statement = prepare(text)
    if (!isCommit(text)) return statement
    return new Proxy(statement, {
      get: (target, key) => {
        if (key === 'run') return () => die()
        const value: unknown = Reflect.get(target, key, target)
        return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(target) : value
      },
    })
  }) as typeof file.prepare
  store = storeOverConnection(file)
}

const bids: { user: number; price: number }[] = []
for (let i = 0; i + 1 < rest.length; i += 2) bids.push({ user: Number(rest[i]), price: Number(rest[i + 1]) })
const users = new Map<number, NonNullable<Awaited<ReturnType<typeof findUserById>>>>()
for (const { user } of bids) {
  const row = await findUserById(store.db, user)
  if (!row) throw new Error(`user ${user} missing`)
  users.set(user, row)
}
const desk = createBidDesk(store, systemClock)
await Promise.all(
  bids.map(({ user, price }) =>
    desk.place(users.get(user) ?? null, { target_id: lot, uid: user, price }, (outcome) => {
      if ('accepted' in outcome) say(`announced ${outcome.accepted.seq}`)
    }),
  ),
)
say('not killed')
