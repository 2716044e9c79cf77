import type { BenchModule } from './harness'
import { signBench } from './sign.bench'
import { liveBench } from './live.bench'

/** Sections run in this order; add new ones to the list. */
const BENCHES: BenchModule[] = [signBench, liveBench]

for (const bench of BENCHES) {
  console.log(`== ${bench.name}`)
  for (const line of await bench.run()) console.log(`   ${line}`)
}
