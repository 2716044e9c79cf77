/*
 * Runs the live bench alone and prints its result lines.
 */
import { liveBench } from './live.bench'
for (const l of await liveBench.run()) console.log(l)
