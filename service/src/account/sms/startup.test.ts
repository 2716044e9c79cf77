/*
 * Starts the real service as a child process in production mode and checks how it reacts to the
 * text-message settings: it must exit with code 1 and name the faulty setting, or come up and
 * answer HTTP. Each run gets its own port and a database file named after it, which lets the
 * refused cases run side by side.
 */
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { ALIYUN_VALUES, TENCENT_VALUES } from './testValues'

/**
 * Four levels up from this folder is the repository root, which the child needs as its working
 * directory because the server path is relative.
 */
const ROOT = resolve(import.meta.dirname, '../../../..')
const dir = mkdtempSync(join(tmpdir(), 'lichuan-sms-start-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))

async function freePort(): Promise<number> {
  return new Promise((res) => {
    const srv = createServer()
    // Port 0 lets the system pick one; it is released before being handed on, so the child can
    // bind it.
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address()
      srv.close(() => res(typeof addr === 'object' && addr ? addr.port : 0))
    })
  })
}

/** Starts the real service in production with only these settings; resolves with its exit code, or 'listening'. */
async function startProduction(settings: Record<string, string>): Promise<{ result: number | 'listening'; output: string }> {
  const port = await freePort()
  // The environment is built from scratch, so SMS settings in the shell running the tests cannot
  // leak in. The given settings come last and override the defaults.
  const child = spawn(process.execPath, ['--import', 'tsx', 'service/src/server.ts'], {
    cwd: ROOT,
    env: {
      PATH: process.env.PATH ?? '',
      NODE_ENV: 'production',
      VITE_SECRET: 'Prod7Key',
      OPERATOR_TOKEN: 'f3a9c2e71b8d4f60a5e2c9d7b1f4e8a03c6d9b2e',
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_FILE: join(dir, `${port}.sqlite`),
      CLIENT_DIR: join(dir, 'no-client'),
      LIVE_TICK: 'off',
      ...settings,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let output = ''
  child.stdout.on('data', (d) => (output += String(d)))
  child.stderr.on('data', (d) => (output += String(d)))
  // Listens from the start so that an early exit is not missed; a child ended by a signal has no
  // code and counts as -1.
  const exited = new Promise<number>((res) => child.once('exit', (code) => res(code ?? -1)))
  const deadline = Date.now() + 30_000
  while (Date.now() < deadline) {
    const done = await Promise.race([exited, new Promise<null>((res) => setTimeout(() => res(null), 100))])
    if (done !== null) return { result: done, output }
    // Any HTTP answer, even an error status, means the service is listening; only a failed
    // connection means not yet.
    const up = await fetch(`http://127.0.0.1:${port}/api/none`, { method: 'POST' }).then(
      () => true,
      () => false,
    )
    if (up) {
      child.kill('SIGTERM')
      // Waits until the process is gone, since its data folder is removed after the tests.
      await exited
      return { result: 'listening', output }
    }
  }
  child.kill('SIGKILL')
  throw new Error(`the service neither started nor stopped: ${output}`)
}

const without = (values: Record<string, string>, name: string) => Object.fromEntries(Object.entries(values).filter(([k]) => k !== name))

describe('production start and the text-message settings', () => {
  it('refuses the sink, no provider, and a provider lacking or garbling a setting, naming it without its value', async () => {
    const cases = [
      { settings: {}, named: 'SMS_PROVIDER is not set' },
      { settings: { SMS_PROVIDER: 'sink' }, named: 'SMS_PROVIDER=sink' },
      { settings: without(ALIYUN_VALUES, 'ALIYUN_SMS_TEMPLATE_LOGIN'), named: 'ALIYUN_SMS_TEMPLATE_LOGIN is not set' },
      { settings: { ...TENCENT_VALUES, TENCENT_SMS_SECRET_KEY: 'has spaces and-dashes 0123456789' }, named: 'TENCENT_SMS_SECRET_KEY is malformed' },
    ]
    const runs = await Promise.all(cases.map((c) => startProduction(c.settings)))
    runs.forEach((run, i) => {
      expect(run.result).toBe(1)
      expect(run.output).toContain(cases[i].named)
      // Covers the garbled secret too: the message may name the setting but not repeat what it
      // held.
      for (const [k, v] of Object.entries(cases[i].settings)) if (/SECRET|KEY_ID/.test(k)) expect(run.output).not.toContain(v)
    })
  }, 60_000)

  it('starts with a complete provider', async () => {
    const run = await startProduction(TENCENT_VALUES)
    expect(run.result).toBe('listening')
    expect(run.output).not.toContain(TENCENT_VALUES.TENCENT_SMS_SECRET_KEY)
  }, 60_000)
})
