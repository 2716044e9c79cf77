/*
 * Runs one operator command against the service: it picks the command from the table, hands it a
 * `call` function that POSTs with a bearer token, prints the answer as JSON and turns the outcome
 * into an exit code. That code is 0 for SUCCESS, 1 for any other answer or a thrown error, and 2
 * when no known command is given.
 */
import { resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { isEnvelope, SUCCESS, type ApiEnvelope } from '../../wire/envelope'
import { readSettings, type Settings } from '../../settings'
import { commands } from './cli/index'
import type { OperatorCall } from './cli/types'

const root = resolve(fileURLToPath(new URL('.', import.meta.url)), '../..')

function usage(): string {
  const lines = Object.values(commands).map((c) => `  ${c.usage.padEnd(28)} ${c.describe}`)
  return ['usage: npm run operator -- <command> [args]', '', ...lines].join('\n')
}

/** The running service on this machine; a wildcard listen address is reached over loopback. */
function serviceUrl(settings: Settings): string {
  const host = settings.host === '0.0.0.0' || settings.host === '::' ? '127.0.0.1' : settings.host
  return `http://${host.includes(':') ? `[${host}]` : host}:${settings.port}`
}

async function main(argv: string[]): Promise<number> {
  const [name, ...args] = argv
  const command = name ? commands[name] : undefined
  if (!command) {
    console.error(usage())
    return 2
  }
  const settings = readSettings(root, process.env.NODE_ENV === 'production')
  const base = serviceUrl(settings)
  // A staff member's own API token (roles checked, audited under their name); the shared token is for automation.
  const token = settings.operatorApiToken || settings.operatorToken
  const call: OperatorCall = async (path, body = {}) => {
    const res = await fetch(base + path, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify(body),
    })
    // A body that is not JSON becomes null, fails isEnvelope and is reported as code 0 with the
    // HTTP status as its message.
    const answer: unknown = await res.json().catch(() => null)
    return isEnvelope(answer) ? (answer as ApiEnvelope) : { code: 0, msg: `HTTP ${res.status}`, data: null }
  }
  try {
    const answer = await command.run(args, call)
    console.log(JSON.stringify(answer, null, 2))
    return answer.code === SUCCESS ? 0 : 1
  } catch (err) {
    console.error(err instanceof Error ? err.message : String(err))
    return 1
  }
}

// Setting exitCode, rather than calling process.exit, lets pending output drain first.
process.exitCode = await main(process.argv.slice(2))
