/*
 * A local trial of several nodes: `npm run cluster`. Starts a scratch PostgreSQL (durable)
 * and nats-server from the installed packages, or uses DATABASE_URL / BROKER_URL when set;
 * three service nodes on consecutive ports (CLUSTER_PORT, default 8081) sharing one uploads
 * folder; and the proxy in front on PORT (default 8080), the address to open.
 * Ctrl-C stops everything and removes the scratch folders.
 */
import { existsSync } from 'node:fs'
import { resolve } from 'node:path'
import { startCluster } from '../service/src/infra/cluster'

const root = resolve(import.meta.dirname, '..')
const dist = resolve(root, 'dist')
const count = Number(process.env.CLUSTER_NODES || 3)
const cluster = await startCluster({
  nodes: Number.isSafeInteger(count) && count > 0 ? count : 3,
  basePort: Number(process.env.CLUSTER_PORT || 8081),
  proxyPort: Number(process.env.PORT || 8080),
  databaseUrl: process.env.DATABASE_URL || undefined,
  brokerUrl: process.env.BROKER_URL || undefined,
  clientDir: existsSync(resolve(dist, 'index.html')) ? dist : undefined,
  log: (line) => console.log(line),
}).catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err)
  process.exit(1)
})
if (!existsSync(resolve(dist, 'index.html'))) console.log('dist/index.html not found: the nodes serve the API only (run npm run build)')
console.log(`open ${cluster.proxy.url} — Ctrl-C stops the cluster`)

let stopping = false
async function stop(): Promise<void> {
  if (stopping) return
  stopping = true
  console.log('stopping the cluster')
  await cluster.stop()
  process.exit(0)
}
process.on('SIGINT', () => void stop())
process.on('SIGTERM', () => void stop())
for (const node of cluster.nodes) {
  // A node that dies is reported; the others and the proxy carry on (that is the point).
  const watch = setInterval(() => {
    if (!node.running()) {
      console.log(`${node.id} stopped:\n${node.logs.slice(-10).join('\n')}`)
      clearInterval(watch)
    }
  }, 1_000)
}
