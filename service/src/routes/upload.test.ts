/*
 * Checks picture upload and serving over HTTP, once per store kind. The upload cases sign in with
 * a fresh phone number, send bytes through `upload` and judge the JSON envelope; an accepted
 * picture is then fetched back from the URL in the answer. Acceptance depends on the session, the
 * form field, the size and the leading bytes, and not on the file name or declared type.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildApp } from '../app'
import { bothStores } from '../bothStores'
import { freshPhone, TINY_PNG, upload } from '../account/testing'
import { signIn, testSettings } from '../testing'
import { UPLOAD_LIMIT_BYTES } from './upload'

const stores = bothStores()

describe.each(stores.kinds)('on %s', (kind) => {
  let app: FastifyInstance
  beforeAll(async () => {
    app = buildApp({ settings: testSettings, ...(await stores.appOptions(kind)) })
  })
  afterAll(() => app.close())

  // Just the opening bytes of a JPEG with no image behind them: the upload is accepted on its
  // signature, so a check that decoded the picture would fail this case.
  const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1])
  const WEBP = Buffer.concat([Buffer.from('RIFF'), Buffer.from([26, 0, 0, 0]), Buffer.from('WEBPVP8L'), Buffer.alloc(14)])

  describe('picture upload', () => {
    it.each([
      { kind: 'PNG', bytes: TINY_PNG, type: 'image/png', ext: 'png' },
      { kind: 'JPEG', bytes: JPEG, type: 'image/jpeg', ext: 'jpg' },
      { kind: 'WebP', bytes: WEBP, type: 'image/webp', ext: 'webp' },
    ])('stores a $kind under a generated name and serves it back as $type with nosniff', async ({ bytes, type, ext }) => {
      const { token } = await signIn(app, freshPhone())
      // the client's name and declared type play no part
      const res = await upload(app, token, bytes, { filename: '../../etc/passwd', type: 'text/plain' })
      // The name is 32 hex digits and the extension follows the detected kind. The fetch below
      // uses the URL whole, query included.
      expect(res.json()).toMatchObject({ code: 200, data: { url: expect.stringMatching(new RegExp(`^/uploads/[0-9a-f]{32}\\.${ext}\\?e=\\d+&s=[\\w-]+$`)) } })
      const served = await app.inject({ method: 'GET', url: res.json().data.url })
      expect(served.statusCode).toBe(200)
      expect(served.headers['content-type']).toBe(type)
      expect(served.headers['x-content-type-options']).toBe('nosniff')
      expect(served.rawPayload.equals(bytes)).toBe(true)
    })

    it.each([
      { name: 'a text file named .png', bytes: Buffer.from('hello, not a picture'), filename: 'a.png', type: 'image/png' },
      {
        name: 'an SVG',
        bytes: Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'),
        filename: 'a.svg',
        type: 'image/svg+xml',
      },
      { name: 'an HTML page', bytes: Buffer.from('<!doctype html><html></html>'), filename: 'a.jpg', type: 'image/jpeg' },
      { name: 'a GIF', bytes: Buffer.from('GIF89a\x01\x00\x01\x00'), filename: 'a.gif', type: 'image/gif' },
    ])('refuses $name by its bytes', async ({ bytes, filename, type }) => {
      const { token } = await signIn(app, freshPhone())
      const res = await upload(app, token, bytes, { filename, type })
      // These rows declare picture types or names, some of them allowed ones, and still get the
      // same refusal.
      expect(res.json()).toEqual({ code: 4151, msg: '仅支持JPG、PNG、WebP格式的图片', data: null })
    })

    it('refuses a picture over the size cap, saying what the cap is', async () => {
      const { token } = await signIn(app, freshPhone())
      // Starts as a valid PNG, so size is the only ground for refusal; it exceeds the cap by the
      // length of `TINY_PNG`.
      const big = Buffer.concat([TINY_PNG, Buffer.alloc(UPLOAD_LIMIT_BYTES)])
      const res = await upload(app, token, big)
      expect(res.json()).toEqual({ code: 4131, msg: '图片不能超过2M', data: null })
    })

    it('takes a picture just under the cap, as the app sends a scaled-down photo', async () => {
      const { token } = await signIn(app, freshPhone())
      // The two parts add up to exactly one byte less than the cap.
      const fits = Buffer.concat([TINY_PNG, Buffer.alloc(UPLOAD_LIMIT_BYTES - TINY_PNG.length - 1)])
      expect((await upload(app, token, fits)).json().code).toBe(200)
    })

    it('needs a session and the part "myfile"', async () => {
      expect((await upload(app, undefined)).json().code).toBe(4011)
      const { token } = await signIn(app, freshPhone())
      expect((await upload(app, token, TINY_PNG, { field: 'file' })).json().msg).toBe('请选择要上传的图片')
    })

    it('lists nothing and serves no name it did not make', async () => {
      // The folder with and without a slash, an encoded climb to a parent folder, and a
      // well-formed name that was never stored. All must look alike from outside: a plain 404.
      for (const url of ['/uploads/', '/uploads', '/uploads/..%2F..%2Fpackage.json', '/uploads/0123456789abcdef0123456789abcdef.png']) {
        const res = await app.inject({ method: 'GET', url })
        expect(res.statusCode, url).toBe(404)
      }
    })
  })
})
