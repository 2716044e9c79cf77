/*
 * Checks two guards around the service's secrets: the refusal to start in production with weak or
 * published values, and the lockout of an address that keeps sending wrong operator tokens. The
 * start rules are tested directly through `productionStartProblems` and again by running the real
 * server as a child process, which shows that the rules actually stop it. The direct cases share
 * one temporary folder and depend on their order, since the second writes the example file that
 * the first needs absent.
 */
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { buildApp } from '../app'
import { OPERATOR_LIMITS } from '../plugins/operator'
import { parseSettings } from '../../../settings'
import { productionStartProblems } from '../startup'
import { testSettings } from '../testing'

/**
 * Three levels up is the folder from which the relative path `service/src/server.ts` resolves in
 * the child process.
 */
const ROOT = resolve(import.meta.dirname, '../../..')
const DEV = { VITE_SECRET: 'dev0key1', OPERATOR_TOKEN: 'dev-operator' }

/** Starts the real service in production with these settings and answers its exit code and output. */
function productionStart(env: Record<string, string>): Promise<{ code: number | null; output: string }> {
  return new Promise((done) => {
    // `env` replaces the parent's environment instead of adding to it, so secrets set in the shell
    // running the tests do not reach the child.
    const child = spawn(process.execPath, ['--import', 'tsx', 'service/src/server.ts'], {
      cwd: ROOT,
      env: { PATH: process.env.PATH ?? '', NODE_ENV: 'production', PORT: '0', DATA_FILE: join(tmpdir(), `lichuan-refused-${process.pid}.sqlite`), ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    let output = ''
    child.stdout.on('data', (d) => (output += String(d)))
    child.stderr.on('data', (d) => (output += String(d)))
    // A service that did start would keep running, so it is stopped after 20 seconds. That is
    // within the case's 30 seconds, so the case fails on its exit code instead of hanging.
    const timer = setTimeout(() => child.kill('SIGTERM'), 20_000)
    child.on('exit', (code) => {
      clearTimeout(timer)
      done({ code, output })
    })
  })
}

describe('production start', () => {
  const bare = mkdtempSync(join(tmpdir(), 'lichuan-no-example-'))
  afterAll(() => rmSync(bare, { recursive: true, force: true }))

  it('refuses the development key and token in a folder without the example settings file', () => {
    expect(productionStartProblems(bare, parseSettings(DEV))).toEqual(['VITE_SECRET is the development key', 'OPERATOR_TOKEN is the development token'])
  })

  it('refuses values copied from an example file the deployment carries', () => {
    // These values differ from the built-in development ones and satisfy the format rules (8
    // letters and digits, 37 characters), so the match with the file is the one reason to refuse
    // them.
    writeFileSync(join(bare, '.env.example'), 'VITE_SECRET=Abcd1234\nOPERATOR_TOKEN=this-one-is-long-enough-but-public-xx\n')
    expect(productionStartProblems(bare, parseSettings({ VITE_SECRET: 'Abcd1234', OPERATOR_TOKEN: 'this-one-is-long-enough-but-public-xx' }))).toEqual([
      'VITE_SECRET is the development key',
      'OPERATOR_TOKEN is the development token',
    ])
  })

  // The second and third rows each break one rule and keep the other setting valid; the token in
  // the last row is exactly 32 characters, the shortest allowed.
  it.each([
    { env: DEV, reason: 'VITE_SECRET is the development key' },
    { env: { VITE_SECRET: 'Prod7Key', OPERATOR_TOKEN: 'short' }, reason: 'OPERATOR_TOKEN must be at least 32 characters' },
    { env: { VITE_SECRET: 'k', OPERATOR_TOKEN: 'k9w2Zq7Lm4Xv8Rt1Np6Hs3Jd5Fb0Gc2Y' }, reason: 'VITE_SECRET must be 8 letters and digits' },
  ])(
    'the real service does not start in production with weak secrets ($reason)',
    async ({ env, reason }) => {
      const { code, output } = await productionStart(env)
      expect(code).toBe(1)
      expect(output).toContain('refusing to start in production')
      expect(output).toContain(reason)
    },
    30_000,
  )
})

describe('operator endpoints per address', () => {
  const app = buildApp({ settings: testSettings })
  afterAll(() => app.close())
  // `remoteAddress` sets the address an injected request appears to come from, which is what the
  // failures are counted by.
  const call = (remoteAddress: string, token: string) =>
    app.inject({ method: 'POST', url: '/operator/verifications', remoteAddress, headers: { authorization: `Bearer ${token}` }, payload: {} })

  it('shuts an address out after a run of wrong tokens, even for the right one, and only that address', async () => {
    // The calls run one after another, and each failure up to the limit still gets the ordinary
    // 4031. The lockout shows from the next call on.
    for (let i = 0; i < OPERATOR_LIMITS.failures.max; i++) expect((await call('203.0.113.7', `guess-${i}`)).json().code).toBe(4031)
    const locked = await call('203.0.113.7', testSettings.operatorToken)
    expect(locked.statusCode).toBe(429)
    expect(locked.json()).toEqual({ code: 4290, msg: '操作员接口调用过于频繁，请稍后再试', data: null })
    expect(locked.headers['x-content-type-options']).toBe('nosniff')
    expect((await call('203.0.113.8', testSettings.operatorToken)).json().code).toBe(200)
  })
})
