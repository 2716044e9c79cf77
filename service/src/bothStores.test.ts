import { describe, expect, it } from 'vitest'
import { bothStores } from './bothStores'
import { signIn } from './testing'

const stores = bothStores()

describe.each(stores.kinds)('a test app on %s', (kind) => {
  it('starts on a store of that kind, its own, with what the start writes', async () => {
    const [{ app: one }, { app: two }] = [await stores.testApp(kind), await stores.testApp(kind)]
    try {
      expect([one.store.kind, two.store.kind]).toEqual([kind, kind])
      // No store hands its raw connection to the routes: everything goes through the query builder.
      expect(one.hasDecorator('db')).toBe(false)
      // The operator texts are stored at start, once, whatever the store.
      const texts = await one.store.db.selectFrom('operator_texts').select(['file', 'title', 'version']).where('file', '=', 'privacy.html').execute()
      expect(texts).toEqual([{ file: 'privacy.html', title: '隐私政策', version: 1 }])
      await signIn(one, '13900000001')
      expect(await one.store.db.selectFrom('users').select('phone').execute()).toEqual([{ phone: '13900000001' }])
      expect(await two.store.db.selectFrom('users').select('phone').execute()).toEqual([])
    } finally {
      await one.close()
      await two.close()
    }
  })
})
