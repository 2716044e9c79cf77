import { resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { isEnvelope, SUCCESS, type ApiEnvelope } from '../../wire/envelope'
import { loadSettings } from '../../scripts/env'
import { commands } from './cli/index'
import type { OperatorCall } from './cli/types'

const root = resolve(fileURLToPath(new URL('.', import.meta.url)), '../..')

function usage(): string {
  const lines = Object.values(commands).map((c) => `  ${c.usage.padEnd(28)} ${c.describe}`)
  return ['usage: npm run operator -- <command> [args]', '', ...lines].join('\n')
}

/** The running service on this machine; a wildcard listen address is reached over loopback. */
function serviceUrl(settings: Record<string, string>): string {
  const host = !settings.HOST || settings.HOST === '0.0.0.0' || settings.HOST === '::' ? '127.0.0.1' : settings.HOST
  return `http://${host.includes(':') ? `[${host}]` : host}:${settings.PORT || '8080'}`
}

async function main(argv: string[]): Promise<number> {
  const [name, ...args] = argv
  const command = name ? commands[name] : undefined
  if (!command) {
    console.error(usage())
    return 2
  }
  const settings = loadSettings(root, process.env.NODE_ENV === 'production')
  const base = serviceUrl(settings)
  // A staff member's own API token (roles checked, audited under their name); the shared token is for automation.
  const token = process.env.OPERATOR_API_TOKEN || settings.OPERATOR_API_TOKEN || settings.OPERATOR_TOKEN || ''
  const call: OperatorCall = async (path, body = {}) => {
    const res = await fetch(base + path, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify(body),
    })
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

process.exitCode = await main(process.argv.slice(2))
