/*
 * Pins how raw string values become typed settings: defaults, trimming, paths under the root and
 * the problems reported for unusable values. Most cases pass a plain object to `parseSettings`
 * with `/srv/app` as the root, so they need no files. Only the precedence case goes through
 * `readSettings`, which reads real files and the process environment; it writes a temporary
 * project and stubs variables, and the hook after each test undoes both.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { hostname, tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { TENCENT_VALUES } from '../service/src/account/sms/testValues'
import { parseSettings, readSettings, storeSettingsProblems } from '.'

describe('settings', () => {
  // Folder of the last `project` call, empty before the first. It is not reset, so later tests
  // remove the same path again, which `force` lets pass.
  let root = ''
  afterEach(() => {
    vi.unstubAllEnvs()
    if (root) rmSync(root, { recursive: true, force: true })
  })

  // Call it once per test: a second call overwrites `root`, and the hook removes only the folder
  // named there.
  function project(files: Record<string, string>): string {
    root = mkdtempSync(join(tmpdir(), 'settings-'))
    for (const [name, text] of Object.entries(files)) writeFileSync(join(root, name), text)
    return root
  }

  it('fills in the defaults, with paths under the project', () => {
    // An unset connection limit becomes NaN under `Number`, fails the safe-integer test and so
    // falls back to 30.
    expect(parseSettings({}, '/srv/app')).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      dataFile: '/srv/app/data/lichuan.sqlite',
      clientDir: '/srv/app/dist',
      secret: '',
      operatorToken: '',
      liveConnectionsPerAddress: 30,
    })
  })

  it('reads what is set, keeping absolute paths as they are', () => {
    // `resolve` lets an absolute path replace the root and joins a relative one to it, hence
    // `/var/lib/x.sqlite` beside `/srv/app/build`.
    const s = parseSettings({ PORT: '9000', HOST: '0.0.0.0', DATA_FILE: '/var/lib/x.sqlite', CLIENT_DIR: 'build', VITE_SECRET: 'Abcd1234' }, '/srv/app')
    expect(s).toMatchObject({ port: 9000, host: '0.0.0.0', dataFile: '/var/lib/x.sqlite', clientDir: '/srv/app/build', secret: 'Abcd1234' })
  })

  // Each row lists only the fields it is about, since `toMatchObject` ignores the rest. An unset
  // `VITE_SCHEME` counts as https, so `secure` is false only in the row that says `http`.
  it.each<{ values: Record<string, string>; typed: object }>([
    { values: {}, typed: { serviceOrigin: { host: '', secure: true }, upgrade: { url: '', file: '' }, operatorApiToken: '', sms: { provider: 'sink' } } },
    { values: { VITE_HOST: ' lc.example.com:8443 ', VITE_SCHEME: 'http' }, typed: { serviceOrigin: { host: 'lc.example.com:8443', secure: false } } },
    { values: { VITE_SCHEME: 'https' }, typed: { serviceOrigin: { host: '', secure: true } } },
    {
      values: { VITE_UPGRADE_URL: ' https://cdn.example.com/a.apk ', UPGRADE_FILE: '/srv/a.apk' },
      typed: { upgrade: { url: 'https://cdn.example.com/a.apk', file: '/srv/a.apk' } },
    },
    { values: { OPERATOR_API_TOKEN: 'staff-token' }, typed: { operatorApiToken: 'staff-token' } },
    { values: { ...TENCENT_VALUES }, typed: { sms: { provider: 'tencent', sdkAppId: '1400000001', timeoutMs: 500 }, problems: [] } },
  ])('types what the domain modules read: $values', ({ values, typed }) => {
    expect(parseSettings(values, '/srv/app')).toMatchObject(typed)
  })

  it.each<{ values: Record<string, string>; production: boolean; named: string }>([
    { values: { SMS_PROVIDER: 'aliyun' }, production: false, named: 'ALIYUN_SMS_ACCESS_KEY_ID is not set' },
    { values: { SMS_PROVIDER: 'carrier-pigeon' }, production: false, named: 'SMS_PROVIDER is malformed' },
    { values: {}, production: true, named: 'SMS_PROVIDER is not set' },
    { values: { SMS_PROVIDER: 'sink' }, production: true, named: 'SMS_PROVIDER=sink' },
  ])('reports an unusable setting by name ($named), the sink only in production', ({ values, production, named }) => {
    const problems = parseSettings(values, '/srv/app', production).problems
    // Looks for one matching start because a message may go on after it and other problems may
    // stand in the same list.
    expect(problems.some((p) => p.startsWith(named))).toBe(true)
  })

  it('has no problem with the development sink outside production', () => {
    expect(parseSettings({ SMS_PROVIDER: 'sink' }, '/srv/app', false).problems).toEqual([])
  })

  it('takes the environment over .env over the example, and the example only outside production', () => {
    // Each setting shows one layer: `VITE_SECRET` is only in the example, `PORT` is in both files
    // so `.env` wins with 7100, and `HOST` is overridden by the stub below. The quotes around 7100
    // must be stripped, or the port would be NaN.
    const dir = project({ '.env.example': 'VITE_SECRET=example1\nPORT=7000\nHOST=10.0.0.1\n', '.env': 'PORT="7100"\n' })
    vi.stubEnv('HOST', '127.0.0.2')
    // Unset on purpose: a `PORT` or `VITE_SECRET` in the shell running the tests would win over
    // both files.
    vi.stubEnv('PORT', undefined)
    vi.stubEnv('VITE_SECRET', undefined)
    expect(readSettings(dir, false)).toMatchObject({ secret: 'example1', port: 7100, host: '127.0.0.2', production: false })
    // Without the example the secret is empty, while `.env` and the environment still count.
    expect(readSettings(dir, true)).toMatchObject({ secret: '', port: 7100, host: '127.0.0.2', production: true })
  })

  it('keeps the data in the SQLite file and the fan-out in memory unless told otherwise, uploads beside the data file', () => {
    expect(parseSettings({ PORT: '8082' }, '/srv/app')).toMatchObject({
      databaseUrl: '',
      brokerUrl: '',
      nodeId: `${hostname()}:8082`,
      uploadsDir: '/srv/app/data/uploads',
    })
    // The default follows the data file's own folder, not the project root.
    expect(parseSettings({ DATA_FILE: '/var/lib/lc/x.sqlite' }, '/srv/app').uploadsDir).toBe('/var/lib/lc/uploads')
    const set = parseSettings({ DATABASE_URL: 'postgres://lc@db/lc', BROKER_URL: 'nats://mq:4222', NODE_ID: 'node-2', UPLOADS_DIR: 'shared/up' }, '/srv/app')
    expect(set).toMatchObject({ databaseUrl: 'postgres://lc@db/lc', brokerUrl: 'nats://mq:4222', nodeId: 'node-2', uploadsDir: '/srv/app/shared/up' })
  })

  it.each<[Record<string, string>, string[]]>([
    [{}, []],
    [{ DATABASE_URL: 'postgresql://lc:pw@10.0.0.5:5432/lc', BROKER_URL: 'nats://10.0.0.6:4222' }, []],
    [{ DATABASE_URL: 'mysql://lc@db/lc' }, ['DATABASE_URL must be a postgres:// address']],
    [{ DATABASE_URL: 'data/other.sqlite' }, ['DATABASE_URL must be a postgres:// address']],
    [{ BROKER_URL: 'redis://mq' }, ['BROKER_URL must be a nats:// address']],
    [{ PICTURE_KEY: 'short' }, ['PICTURE_KEY must be at least 32 characters']],
    [{ PICTURE_KEY: 'k'.repeat(32) }, []],
    [{ DATABASE_URL: 'postgres://', BROKER_URL: 'nats:/mq' }, ['DATABASE_URL must be a postgres:// address', 'BROKER_URL must be a nats:// address']],
  ])('store settings %j: %j', (values, problems) => {
    expect(storeSettingsProblems(parseSettings(values, '/srv/app'))).toEqual(problems)
    // The one list a start is refused on carries them too.
    expect(parseSettings(values, '/srv/app', false).problems).toEqual(problems)
  })
})
