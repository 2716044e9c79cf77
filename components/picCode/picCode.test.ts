/*
 * Follows the picture code from making it, through checking typed text and refreshing, to drawing
 * it. The random source is a parameter, so fixed numbers decide exactly which code appears. Where
 * Math.random is used instead, the checks hold for whatever code or positions it yields.
 */
import { describe, expect, it } from 'vitest'
import { createPicCode, makeCode, PIC_CODE_ALPHABET } from './picCode'
import { drawPicCode, type Canvas2D } from './draw'

/** Steps through the given values, then repeats the last. */
function sequence(...values: number[]): () => number {
  let i = 0
  return () => values[Math.min(i++, values.length - 1)]
}

describe('picture code', () => {
  it('draws only from an alphabet without look-alike characters', () => {
    for (const ch of '0OQD1IL2Z5S6G8BUVo0il') expect(PIC_CODE_ALPHABET).not.toContain(ch)
    // A long code gives a character from outside the alphabet many chances to show up.
    const code = makeCode(Math.random, 400)
    expect(code).toMatch(new RegExp(`^[${PIC_CODE_ALPHABET}]{400}$`))
  })

  it('maps the whole random range onto the alphabet, the top end included', () => {
    expect(makeCode(() => 0, 1)).toBe(PIC_CODE_ALPHABET[0])
    // 0.999999999 × 19 rounds down to 18, the last index of the 19 characters.
    expect(makeCode(() => 0.999999999, 1)).toBe(PIC_CODE_ALPHABET[PIC_CODE_ALPHABET.length - 1])
  })

  it.each([
    { typed: 'ACEF', ok: true },
    { typed: 'acef', ok: true },
    { typed: 'AcEf ', ok: true },
    { typed: 'ACE', ok: false },
    { typed: 'ACEFH', ok: false },
    { typed: '', ok: false },
  ])('validates "$typed" as $ok, ignoring case', ({ typed, ok }) => {
    // With 19 characters, k / 19 picks index k, so these four values spell A, C, E, F.
    const pic = createPicCode(sequence(0, 1 / 19, 2 / 19, 3 / 19))
    expect(pic.state.code).toBe('ACEF')
    expect(pic.validate(typed)).toBe(ok)
  })

  it('refresh shows a different code and the old one no longer validates', () => {
    // The first refresh attempt repeats "AAAA"; refresh must draw again.
    const pic = createPicCode(sequence(0, 0, 0, 0, 0, 0, 0, 0, 0.5))
    // Four zeros make this code and the next four make the rejected attempt. After that 0.5
    // repeats: 9.5 rounds down to index 9, so refresh settles on PPPP.
    expect(pic.state.code).toBe('AAAA')
    pic.refresh()
    expect(pic.state.code).not.toBe('AAAA')
    expect(pic.validate('aaaa')).toBe(false)
    expect(pic.validate(pic.state.code.toLowerCase())).toBe(true)
  })

  it('draws every character of the code on the 120 × 40 surface', () => {
    const texts: string[] = []
    const rects: number[][] = []
    // Stands in for a canvas: any method can be called and does nothing, apart from the two whose
    // arguments are recorded.
    const g = new Proxy({} as Canvas2D, {
      get: (_t, key) => {
        if (key === 'fillText') return (t: string) => texts.push(t)
        if (key === 'fillRect') return (...a: number[]) => rects.push(a)
        return () => undefined
      },
      // Accepts assignments such as `fillStyle`; a false result would throw a TypeError in strict
      // module code.
      set: () => true,
    })
    drawPicCode(g, 'K7MW', Math.random)
    expect(texts).toEqual(['K', '7', 'M', 'W'])
    // The first rectangle must be the background over the full default size.
    expect(rects[0]).toEqual([0, 0, 120, 40])
  })
})
