/*
 * Runs the console's record functions against each kind of store in stores.kinds. A test takes a
 * fresh store, writes through those functions or straight into a table, then reads the result
 * back. Functions that depend on time get NOW or an offset from it, so windows and expiries are
 * tested to the millisecond. The last two tests start two competing writes together and check that
 * one of them takes effect.
 */
import { afterAll, describe, expect, it } from 'vitest'
import { decideVerification, findVerification, rejectionReason, submitVerification } from '../repos/verifications'
import { findOperatorText, saveOperatorText } from '../repos/operatorTexts'
import { testStores } from '../store/testStores'
import {
  accountForSession,
  createConsoleSession,
  insertAccount,
  recordSignInFailure,
  signInBlocked,
  SIGN_IN_MAX_FAILURES,
  SIGN_IN_MAX_FAILURES_PER_ADDRESS,
  SIGN_IN_WINDOW_MS,
  updateAccount,
} from './accounts'
import { listAudit, recordAudit } from './audit'

const stores = testStores()
afterAll(() => stores.close())

const NOW = 1_760_000_000_000

describe.each(stores.kinds)('console records on %s', (kind) => {
  // Row sizes come from the limits themselves: one short of SIGN_IN_MAX_FAILURES passes, exactly
  // that many blocks. In the blocked rows, failures for a name are spread over addresses and
  // failures for an address over names, so only the count being tested reaches its limit.
  it.each([
    // [failures as [name, address, age ms], asked for name, asked from address, blocked]
    [
      'fewer than the limit for a name',
      Array.from({ length: SIGN_IN_MAX_FAILURES - 1 }, (_, i) => ['ann', `10.0.0.${i}`, 0] as const),
      'ann',
      '10.9.9.9',
      false,
    ],
    [
      'the limit for a name, from any address',
      Array.from({ length: SIGN_IN_MAX_FAILURES }, (_, i) => ['ann', `10.0.0.${i}`, 0] as const),
      'ann',
      '10.9.9.9',
      true,
    ],
    ['the limit for another name', Array.from({ length: SIGN_IN_MAX_FAILURES }, (_, i) => ['bob', `10.0.0.${i}`, 0] as const), 'ann', '10.9.9.9', false],
    [
      'the limit for an address, whatever the names',
      Array.from({ length: SIGN_IN_MAX_FAILURES_PER_ADDRESS }, (_, i) => [`n${i}`, '10.1.1.1', 0] as const),
      'ann',
      '10.1.1.1',
      true,
    ],
    [
      'the limit for another address',
      Array.from({ length: SIGN_IN_MAX_FAILURES_PER_ADDRESS }, (_, i) => [`n${i}`, '10.1.1.1', 0] as const),
      'ann',
      '10.2.2.2',
      false,
    ],
    [
      'the limit for a name, all older than the window',
      Array.from({ length: SIGN_IN_MAX_FAILURES }, () => ['ann', '10.0.0.1', SIGN_IN_WINDOW_MS] as const),
      'ann',
      '10.0.0.1',
      false,
    ],
  ])('sign-in is blocked after %s: %#', async (_case, failures, name, address, blocked) => {
    const db = (await stores.fresh(kind)).db
    // Inserted directly, so expired rows are still in the table when signInBlocked runs and it has
    // to leave them out itself. A row aged exactly SIGN_IN_WINDOW_MS no longer counts.
    for (const [n, a, age] of failures)
      await db
        .insertInto('operator_sign_in_failures')
        .values({ name: n, address: a, at: NOW - age })
        .execute()
    expect(await signInBlocked(db, name, address, NOW)).toBe(blocked)
  })

  it('recording a failure drops the ones past the window and keeps a name to 64 characters', async () => {
    const db = (await stores.fresh(kind)).db
    // This failure is exactly one window old when the next is recorded, and that next call removes
    // it.
    await recordSignInFailure(db, 'old', '10.0.0.1', NOW - SIGN_IN_WINDOW_MS)
    await recordSignInFailure(db, 'x'.repeat(100), '10.0.0.2', NOW)
    expect(await db.selectFrom('operator_sign_in_failures').select(['name', 'address', 'at']).execute()).toEqual([
      { name: 'x'.repeat(64), address: '10.0.0.2', at: NOW },
    ])
  })

  it('a console session ends with its account being disabled, and does not outlive its time', async () => {
    const db = (await stores.fresh(kind)).db
    const id = await insertAccount(db, { name: 'clerk1', display_name: 'C', password_hash: 'h', roles: ['clerk'] }, NOW)
    // A lifetime of 1000 ms covers NOW to NOW + 999; at NOW + 1000 the token finds no account.
    const token = await createConsoleSession(db, id, NOW, 1000)
    // insertAccount takes the roles as an array, but the row read back holds them as JSON text.
    expect(await accountForSession(db, token, NOW + 999)).toMatchObject({ id, name: 'clerk1', roles: '["clerk"]' })
    expect(await accountForSession(db, token, NOW + 1000)).toBeUndefined()
    // A separate session at the default lifetime, so the refusal below does not come from the 1000
    // ms running out.
    const other = await createConsoleSession(db, id, NOW)
    await updateAccount(db, id, { disabled: true }, NOW + 1)
    expect(await accountForSession(db, other, NOW + 2)).toBeUndefined()
    await updateAccount(db, id, { disabled: false }, NOW + 3)
    // Re-enabling does not bring the revoked session back.
    expect(await accountForSession(db, other, NOW + 4)).toBeUndefined()
  })

  it('the audit log pages newest first and filters by action and actor', async () => {
    const db = (await stores.fresh(kind)).db
    // Odd i gives ann and the first three are lot.create, so both filters together must return
    // lots 3 and 1.
    for (let i = 1; i <= 5; i++)
      await recordAudit(db, { actor: i % 2 ? 'ann' : 'bob', action: i < 4 ? 'lot.create' : 'lot.update', target: `lot:${i}`, after: { i } }, NOW + i)
    const all = await listAudit(db, { limit: 10 })
    expect(all.map((e) => e.target)).toEqual(['lot:5', 'lot:4', 'lot:3', 'lot:2', 'lot:1'])
    expect(all[0]).toMatchObject({ actor: 'ann', before: null, after: { i: 5 } })
    // beforeId is exclusive: all[1] is lot:4, so a page of two starts at lot:3.
    const page = await listAudit(db, { limit: 2, beforeId: all[1].id })
    expect(page.map((e) => e.target)).toEqual(['lot:3', 'lot:2'])
    expect((await listAudit(db, { limit: 10, action: 'lot.create', actor: 'ann' })).map((e) => e.target)).toEqual(['lot:3', 'lot:1'])
  })

  it('of two decisions on one verification only the first counts', async () => {
    const db = (await stores.fresh(kind)).db
    const user = await db
      .insertInto('users')
      .values({ phone: '13900000001', password_hash: null, created_at: NOW, updated_at: NOW })
      .returning('id')
      .executeTakeFirstOrThrow()
    expect(await submitVerification(db, user.id, 'person', { name: '张三', id_card: '110101199001011234' }, ['/a.jpg'], NOW)).toBe(true)
    const v = (await db.selectFrom('verifications').select('id').executeTakeFirstOrThrow()).id
    // Read once before either decision, so both transactions hold the same pending copy and the
    // loser cannot tell from it that the record has been decided.
    const pending = (await findVerification(db, v))!
    const [first, second] = await Promise.all([
      db.transaction().execute((trx) => decideVerification(trx, pending, false, NOW + 1, '照片不清晰')),
      db.transaction().execute((trx) => decideVerification(trx, pending, true, NOW + 2)),
    ])
    // Which of the two lands first is the store's to decide (PostgreSQL runs them on two connections); exactly one does.
    expect([first, second].filter(Boolean)).toHaveLength(1)
    // The stored state must match whichever decision won, with nothing mixed in from the other. A
    // rejection keeps its reason and leaves the user's name and card empty; an approval copies
    // both from the submission and leaves no reason.
    if (first) {
      expect(await findVerification(db, v)).toMatchObject({ status: 'rejected', reason: '照片不清晰', decided_at: NOW + 1 })
      expect(await db.selectFrom('users').select(['if_real', 'name', 'id_card']).where('id', '=', user.id).executeTakeFirst()).toEqual({
        if_real: 4,
        name: '',
        id_card: '',
      })
      expect(await rejectionReason(db, user.id)).toBe('照片不清晰')
    } else {
      expect(await findVerification(db, v)).toMatchObject({ status: 'approved', decided_at: NOW + 2 })
      expect(await db.selectFrom('users').select(['if_real', 'name', 'id_card']).where('id', '=', user.id).executeTakeFirst()).toEqual({
        if_real: 2,
        name: '张三',
        id_card: '110101199001011234',
      })
      expect(await rejectionReason(db, user.id)).toBe('')
    }
  })

  it("of two saves of a text from the same version, the second is refused with the first one's page", async () => {
    const db = (await stores.fresh(kind)).db
    // Both saves below claim version 1. The first raises it to 2, so the second no longer matches
    // and gets the stored row back under stale.
    await db.insertInto('operator_texts').values({ file: 'privacy.html', title: '隐私政策', html: '<p>v1</p>', version: 1, updated_at: NOW }).execute()
    const [a, b] = await Promise.all([
      saveOperatorText(db, { file: 'privacy.html', title: 'A', html: '<p>a</p>', version: 1, by: 'ann' }, NOW + 1),
      saveOperatorText(db, { file: 'privacy.html', title: 'B', html: '<p>b</p>', version: 1, by: 'bob' }, NOW + 2),
    ])
    const stored = { file: 'privacy.html', title: 'A', html: '<p>a</p>', version: 2, updated_at: NOW + 1, updated_by: 'ann' }
    expect(a).toEqual({ saved: stored })
    expect(b).toEqual({ stale: stored })
    expect(await findOperatorText(db, 'privacy.html')).toEqual(stored)
    // Saving does not create a text: a file with no row gives undefined, which differs from the
    // stale answer.
    expect(await saveOperatorText(db, { file: 'missing.html', title: 'M', html: '<p>m</p>', version: 1, by: 'ann' }, NOW)).toBeUndefined()
  })
})
