import { existsSync, readFileSync } from 'node:fs'
import { resolve } from 'node:path'
import { parseEnvFile } from '../../settings'
import { productionProblems, type ServiceSettings } from './settings'

/**
 * Why a production start under `root` must be refused (empty: it may start). The
 * example settings file is consulted when present; the known development values are
 * refused whether it is there or not.
 */
export function productionStartProblems(root: string, settings: ServiceSettings): string[] {
  const examplePath = resolve(root, '.env.example')
  const example = existsSync(examplePath) ? parseEnvFile(readFileSync(examplePath, 'utf8')) : {}
  return productionProblems(settings, example)
}
