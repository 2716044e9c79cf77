import { mkdirSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { join } from 'node:path'
import { findLeaks } from './logLeaks'
import { LOG_DIR, OPERATOR_TOKEN, SECRET } from './service'

/**
 * Over a whole browser-test run: every service started by the tests writes its
 * output under LOG_DIR; at the end nothing secret or personal may be in it.
 * A leak fails the run (exit code 1) and names the file and line.
 */
export default function setup(): () => void {
  rmSync(LOG_DIR, { recursive: true, force: true })
  mkdirSync(LOG_DIR, { recursive: true })
  return () => {
    const files = readdirSync(LOG_DIR).filter((f) => f.endsWith('.log'))
    const found: string[] = []
    for (const f of files) {
      for (const leak of findLeaks(readFileSync(join(LOG_DIR, f), 'utf8'), [SECRET, OPERATOR_TOKEN]))
        found.push(`${f}:${leak.line} ${leak.rule} (${leak.sample})`)
    }
    if (found.length) {
      console.error(`service logs of this run hold secrets or personal numbers:\n  ${found.slice(0, 50).join('\n  ')}`)
      process.exitCode = 1
    } else {
      console.log(`service logs checked: ${files.length} services, no secret or personal number`)
    }
  }
}
