/*
 * Checks what preparePicture does with a picked file before sending: refuse it by its leading
 * bytes, pass it unchanged, or replace it with a shrunken copy. The shrink step is a stub passed
 * in, so no real image is decoded and the tests can tell whether it was called.
 */
import { describe, expect, it, vi } from 'vitest'
import { PICTURE_TOO_LARGE } from '../wire/account'
import { NOT_A_PICTURE, preparePicture, UNREADABLE_PICTURE, type Shrink } from './picture'

const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]
const JPEG = [0xff, 0xd8, 0xff, 0xe0]
/**
 * Puts the given leading bytes before zero padding up to size. The type stays empty, so only the
 * bytes can tell what the file is.
 */
const file = (head: number[], size: number, name = 'photo.png') => {
  const blob = new Blob([new Uint8Array(head), new Uint8Array(Math.max(0, size - head.length))])
  return { path: `blob:${name}`, name, size: blob.size, type: '', blob }
}
/**
 * Kept small so that files over the limit stay cheap to build.
 */
const LIMIT = 1000

describe('a picked file before it is sent', () => {
  it.each([
    { what: 'a PDF', head: [0x25, 0x50, 0x44, 0x46] },
    { what: 'a text file', head: [0x68, 0x65, 0x6c, 0x6c, 0x6f] },
    { what: 'a GIF', head: [0x47, 0x49, 0x46, 0x38] },
  ])('$what is refused by its bytes, whatever its name', async ({ head }) => {
    const shrink = vi.fn<Shrink>()
    expect(await preparePicture(file(head, 100, 'x.jpg'), shrink, LIMIT)).toEqual({ ok: false, reason: NOT_A_PICTURE })
    expect(shrink).not.toHaveBeenCalled()
  })

  it('a picture within the limit goes unchanged', async () => {
    // Exactly at the limit, which still counts as within it.
    const f = file(JPEG, LIMIT)
    const shrink = vi.fn<Shrink>()
    expect(await preparePicture(f, shrink, LIMIT)).toEqual({ ok: true, file: f })
    expect(shrink).not.toHaveBeenCalled()
  })

  it('a larger photo is scaled down and sent as the smaller JPEG, keeping its on-screen path', async () => {
    const f = file(PNG, 5 * LIMIT, 'IMG_1.png')
    const small = new Blob([new Uint8Array(JPEG), new Uint8Array(600)], { type: 'image/jpeg' })
    const r = await preparePicture(f, async () => small, LIMIT)
    // The copy is 604 bytes, under the 1000 allowed; its name takes the .jpg ending to match the
    // new type.
    expect(r).toEqual({ ok: true, file: { path: f.path, name: 'IMG_1.jpg', size: small.size, type: 'image/jpeg', blob: small } })
  })

  it.each([
    { what: 'cannot be decoded', shrink: (() => Promise.reject(new Error('decode'))) as Shrink, reason: UNREADABLE_PICTURE },
    { what: 'stays over the limit', shrink: (async () => new Blob([new Uint8Array(2 * LIMIT)])) as Shrink, reason: PICTURE_TOO_LARGE },
  ])('a large photo that $what is refused with its reason', async ({ shrink, reason }) => {
    expect(await preparePicture(file(PNG, 3 * LIMIT), shrink, LIMIT)).toEqual({ ok: false, reason })
  })

  it('a file the host gave only a path for goes as it is; the service judges it', async () => {
    // Without a blob there are no bytes to inspect, so neither the type nor the size check
    // applies.
    const f = { path: 'file:///photo.jpg' }
    expect(await preparePicture(f, vi.fn<Shrink>(), LIMIT)).toEqual({ ok: true, file: f })
  })
})
