import type { BenchModule } from './harness'
import { perfBench } from './perf.bench'
import { signBench } from './sign.bench'
import { soakBench } from './soak.bench'
import { bundleBench } from './bundle.bench'
import { liveBench } from './live.bench'
import { engineBench } from './engine.bench'
import { apiBench } from './api.bench'
import { clockBench } from './clock.bench'
import { killsBench } from './kills.bench'
import { bodiesBench } from './bodies.bench'
import { storeBench } from './store.bench'
import { clusterBench } from './cluster.bench'

/** Sections run in this order; add new ones to the list. */
const BENCHES: BenchModule[] = [
  signBench,
  bodiesBench,
  bundleBench,
  perfBench,
  apiBench,
  engineBench,
  liveBench,
  clockBench,
  soakBench,
  killsBench,
  storeBench,
  clusterBench,
]

// `npm run bench -- perf soak` runs only the sections whose names contain a word given.
const only = process.argv.slice(2).map((w) => w.toLowerCase())
const chosen = only.length ? BENCHES.filter((b) => only.some((w) => b.name.toLowerCase().includes(w))) : BENCHES

for (const bench of chosen) {
  console.log(`== ${bench.name}`)
  for (const line of await bench.run()) console.log(`   ${line}`)
}
