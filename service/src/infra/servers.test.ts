/*
 * Runs the scratch PostgreSQL and nats-server helpers against real processes and checks that they
 * start, answer, stop and get swept. A run that died is staged by overwriting `owner.pid` in a
 * running server's folder with the id of an ended process; the sweep must then end that server.
 * The availability rule is tested with made-up inputs and needs no server.
 */
import { spawnSync } from 'node:child_process'
import { existsSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { connect as natsConnect } from 'nats'
import pg from 'pg'
import { describe, expect, it } from 'vitest'
import { startScratchNats, sweepNatsLeftovers } from './scratchNats'
import { startScratchPostgres, sweepPostgresLeftovers } from './scratchPostgres'
import { canTestNats, canTestPostgres, serverTestsCan } from './testServers'

/** A process id that surely belongs to nobody now: a program that already ended. */
function deadPid(): number {
  // spawnSync returns only after the child has ended, so its id is no longer in use. The fallback
  // number serves when no id comes back.
  const child = spawnSync('true')
  return child.pid ?? 999_999
}

async function query(url: string, text: string): Promise<unknown[]> {
  const client = new pg.Client({ connectionString: url })
  // Connecting stays outside the try: with the server down this rejects, and the tests below read
  // that rejection as proof that it is gone.
  await client.connect()
  try {
    return (await client.query(text)).rows
  } finally {
    await client.end()
  }
}

describe('server availability', () => {
  it('skips outside CI and fails in CI when a server is missing', () => {
    // The skip case prints a warning, so console.warn is muted here and put back in the finally
    // block even when an expectation fails.
    const warn = console.warn
    console.warn = () => {}
    try {
      expect(serverTestsCan('PostgreSQL', false, {})).toBe(false)
      expect(serverTestsCan('nats-server', true, { CI: 'true' })).toBe(true)
    } finally {
      console.warn = warn
    }
    expect(() => serverTestsCan('nats-server', false, { CI: 'true' })).toThrow(/nats-server is needed/)
  })
})

describe.skipIf(!canTestPostgres())('scratch PostgreSQL', () => {
  it('runs as its own user on loopback, and stopping removes server and folder', async () => {
    const server = await startScratchPostgres()
    const [row] = (await query(server.url, "SELECT current_setting('listen_addresses') AS listen, current_setting('port') AS port")) as {
      listen: string
      port: string
    }[]
    expect(row).toEqual({ listen: '127.0.0.1', port: String(server.port) })
    await server.stop()
    expect(existsSync(server.dir)).toBe(false)
    await expect(query(server.url, 'SELECT 1')).rejects.toThrow()
  })

  it('ends a server left running by a run that died, and removes its folder', async () => {
    const left = await startScratchPostgres()
    // Its owner "died": the folder now names a process that is gone.
    writeFileSync(join(left.dir, 'owner.pid'), String(deadPid()))
    const swept = sweepPostgresLeftovers()
    expect(swept).toContain(left.dir)
    expect(existsSync(left.dir)).toBe(false)
    // The sweep signals the postmaster without waiting for it to exit, so the server may still
    // answer for a moment after its folder is gone.
    await expect
      .poll(
        () =>
          query(left.url, 'SELECT 1').then(
            () => 'up',
            () => 'down',
          ),
        { timeout: 10_000 },
      )
      .toBe('down')
    // A second server starts fine after the sweep, and one still owned is left alone.
    const next = await startScratchPostgres()
    try {
      // This living process owns `next`, so the sweep must pass over it; the query then shows it
      // still answers.
      expect(sweepPostgresLeftovers()).not.toContain(next.dir)
      expect(await query(next.url, 'SELECT 1 AS one')).toEqual([{ one: 1 }])
    } finally {
      await next.stop()
    }
  })
})

describe.skipIf(!canTestNats())('scratch nats-server', () => {
  it('serves on its own port and stops with its folder', async () => {
    const server = await startScratchNats()
    const nc = await natsConnect({ servers: server.url })
    // `max: 1` ends the subscription after one message, which lets the loop below finish.
    const sub = nc.subscribe('probe', { max: 1 })
    nc.publish('probe', 'hello')
    for await (const m of sub) expect(m.string()).toBe('hello')
    await nc.close()
    await server.stop()
    expect(existsSync(server.dir)).toBe(false)
    await expect(natsConnect({ servers: server.url, reconnect: false, timeout: 1000 })).rejects.toThrow()
  })

  it('ends a server left by a run that died', async () => {
    const left = await startScratchNats()
    writeFileSync(join(left.dir, 'owner.pid'), String(deadPid()))
    expect(sweepNatsLeftovers()).toContain(left.dir)
    await expect
      .poll(
        () =>
          natsConnect({ servers: left.url, reconnect: false, timeout: 500 }).then(
            (nc) => nc.close().then(() => 'up'),
            () => 'down',
          ),
        { timeout: 10_000 },
      )
      .toBe('down')
    // The server is already down here, so this also requires stop() to resolve after a sweep.
    await left.stop()
  })
})
