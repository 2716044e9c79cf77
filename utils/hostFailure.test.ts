/*
 * Checks that ask and quietly swallow one kind of rejection, a record whose errMsg is a text, and
 * pass everything else on.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp, flush } from '../app/testing'
import { ask, quietly } from './hostFailure'
import type { Req } from './api'

describe('calls whose missing answer ends a handler quietly', () => {
  it('ask gives the answer, or undefined when none came', async () => {
    const app = createTestApp()
    app.host.http.on('subject/offer', { code: 1, msg: '', data: { list: [] } })
    await expect(ask(app.req, 'subject/offer', { id: 1 })).resolves.toMatchObject({ code: 1, data: { list: [] } })

    const pending = ask(app.req, 'subject/subjectInfo', { id: 1 })
    // Lets the call reach the test host first, since last(...) must find a request already made
    // before it can fail.
    await flush()
    app.host.http.last('subject/subjectInfo')!.fail()
    await expect(pending).resolves.toBeUndefined()
  })

  // Neither fault has a text errMsg, so isHostFailure is false for both. toBe then demands the
  // very same object back, not a wrapped copy.
  it.each([
    ['a fault in the code', new TypeError("Cannot read properties of undefined (reading 'id')")],
    ['a rejection without a failure record', { reason: 'abort' }],
  ])('ask and quietly rethrow %s', async (_what, fault) => {
    const req = (async () => {
      throw fault
    }) as Req
    await expect(ask(req, 'subject/offer', {})).rejects.toBe(fault)
    await expect(
      quietly(async () => {
        await req('subject/offer')
      }),
    ).rejects.toBe(fault)
  })

  it('quietly ends on a host failure', async () => {
    const req = (async () => {
      // A plain object is enough here: the check looks at errMsg, not at the Error class.
      throw { errMsg: 'request:fail timeout' }
    }) as Req
    await expect(quietly(async () => void (await req('subject/offer')))).resolves.toBeUndefined()
  })
})
