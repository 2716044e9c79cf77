import { existsSync, readFileSync } from 'node:fs'
import { resolve } from 'node:path'

/** Parses a dotenv file: KEY=value lines, # comments, optional quotes. */
export function parseEnvFile(text: string): Record<string, string> {
  const out: Record<string, string> = {}
  for (const line of text.split(/\r?\n/)) {
    const m = /^\s*([A-Za-z_][A-Za-z0-9_]*)\s*=\s*(.*)\s*$/.exec(line)
    if (!m) continue
    let v = m[2]
    if ((v.startsWith('"') && v.endsWith('"')) || (v.startsWith("'") && v.endsWith("'"))) v = v.slice(1, -1)
    out[m[1]] = v
  }
  return out
}

/**
 * Settings for a build or a service run: the process environment, then `.env`,
 * then, outside production, the example settings (which hold the development key).
 */
export function loadSettings(root: string, production: boolean): Record<string, string> {
  const read = (name: string) => {
    const p = resolve(root, name)
    return existsSync(p) ? parseEnvFile(readFileSync(p, 'utf8')) : {}
  }
  const example = production ? {} : read('.env.example')
  const local = read('.env')
  const env: Record<string, string> = {}
  for (const [k, v] of Object.entries(process.env)) if (typeof v === 'string') env[k] = v
  return { ...example, ...local, ...env }
}
