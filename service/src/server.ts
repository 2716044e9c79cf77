import { existsSync } from 'node:fs'
import { resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { readSettings } from '../../settings'
import { buildApp, LISTEN_BACKLOG } from './app'
import { answerMemoryQuestions } from './infra/memoryProbe'
import { serviceLogger } from './logging'
import { productionStartProblems } from './startup'

const root = resolve(fileURLToPath(new URL('.', import.meta.url)), '../..')
const production = process.env.NODE_ENV === 'production'
const settings = readSettings(root, production)

if (production) {
  const problems = productionStartProblems(root, settings)
  if (problems.length) {
    console.error(`refusing to start in production: ${problems.join('; ')}`)
    process.exit(1)
  }
}

// A setting that is set but unusable (a store address of another kind, a text-message provider lacking one) is refused in every mode.
if (settings.problems.length) {
  console.error(`refusing to start: ${settings.problems.join('; ')}`)
  process.exit(1)
}

// CLIENT_DIR lets a test run serve its own build.
const { port, host, dataFile, databaseUrl, clientDir } = settings
const hasClient = existsSync(resolve(clientDir, 'index.html'))

const app = buildApp({
  dbFile: dataFile,
  databaseUrl: databaseUrl || undefined,
  settings,
  logger: serviceLogger(),
  seed: true,
  clientDir: hasClient ? clientDir : undefined,
})
if (!hasClient) app.log.warn('dist/index.html not found: serving the API only (run npm run build)')

let closing = false
async function shutdown(signal: string) {
  if (closing) return
  closing = true
  app.log.info({ signal }, 'shutting down')
  const force = setTimeout(() => process.exit(1), 5_000)
  force.unref()
  // Live clients are told "going away" by the channel; an HTTP connection still busy after a
  // moment (idle keep-alive, a half-sent request, a reader that stopped reading) is cut, so a
  // planned stop takes a second or two, not the force timer's five.
  const cut = setTimeout(() => app.server.closeAllConnections(), 1_000)
  cut.unref()
  try {
    await app.close()
    process.exit(0)
  } catch (err) {
    app.log.error({ err }, 'shutdown failed')
    process.exit(1)
  }
}
answerMemoryQuestions()
process.on('SIGINT', () => void shutdown('SIGINT'))
process.on('SIGTERM', () => void shutdown('SIGTERM'))

try {
  await app.listen({ port, host, backlog: LISTEN_BACKLOG })
} catch (err) {
  app.log.error({ err }, 'could not start')
  process.exit(1)
}
