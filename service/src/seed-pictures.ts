/**
 * Pictures for the demo data, drawn here as SVG from a name and a label, so the seed
 * needs no files and no network. The same name always draws the same picture.
 */

export const SEED_IMG_PATH = '/seed-img/'
/**
 * One to 48 characters, not starting with a hyphen. Dots and slashes can't match, so a name goes
 * into the path unescaped.
 */
export const SEED_NAME = /^[a-z0-9][a-z0-9-]{0,47}$/
const MAX_LABEL = 24

export interface PictureSize {
  w: number
  h: number
}

export const DEFAULT_SIZE: PictureSize = { w: 750, h: 500 }

/** Address of a seed picture, e.g. seedPictureUrl('copper-1', '废铜') → /seed-img/copper-1.svg?label=%E5%BA%9F%E9%93%9C */
export function seedPictureUrl(name: string, label = '', size?: PictureSize): string {
  if (!SEED_NAME.test(name)) throw new Error(`bad seed picture name: ${name}`)
  const q = new URLSearchParams()
  if (label) q.set('label', label)
  if (size) {
    q.set('w', String(size.w))
    q.set('h', String(size.h))
  }
  const query = q.toString()
  return `${SEED_IMG_PATH}${name}.svg${query ? `?${query}` : ''}`
}

/** FNV-1a: a small stable hash, so colours and shapes follow the name. */
function hash(text: string): number {
  let h = 0x811c9dc5
  // Math.imul keeps the low 32 bits exactly, where a plain product would be rounded. The shift by
  // 0 makes the result unsigned, so the hue taken from it is never negative.
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 0x01000193) >>> 0
  return h
}

function random(seed: number): () => number {
  // Zero would stay zero through every shift and xor, so a zero seed becomes 1.
  let s = seed || 1
  return () => {
    s ^= s << 13
    s ^= s >>> 17
    s ^= s << 5
    return ((s >>> 0) % 10000) / 10000
  }
}

function escapeXml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)
}

export function clampSize(w: unknown, h: unknown): PictureSize {
  const pick = (v: unknown, d: number) => {
    const n = Number(v)
    // A missing value becomes NaN and an empty one 0, so both end in the default.
    return Number.isInteger(n) && n >= 16 && n <= 1600 ? n : d
  }
  return { w: pick(w, DEFAULT_SIZE.w), h: pick(h, DEFAULT_SIZE.h) }
}

export function renderSeedPicture(name: string, label: string, size: PictureSize = DEFAULT_SIZE): string {
  const h0 = hash(name)
  const hue = h0 % 360
  const rnd = random(h0)
  const { w, h } = size
  // Cut by code point, so no surrogate pair is split, and before escaping, so no entity is cut in
  // half.
  const text = escapeXml([...label].slice(0, MAX_LABEL).join(''))
  const shapes: string[] = []
  for (let i = 0; i < 6; i++) {
    // Each round draws four numbers in a fixed order: x, y, radius, lightness. Reordering them
    // would change every picture.
    const x = Math.round(rnd() * w)
    const y = Math.round(rnd() * h)
    // Between 8 and 30 percent of the shorter side: 40 to 150 at the default size.
    const r = Math.round((0.08 + rnd() * 0.22) * Math.min(w, h))
    const tone = `hsl(${(hue + 20 * i) % 360} 45% ${30 + Math.round(rnd() * 30)}%)`
    shapes.push(
      i % 2
        ? `<circle cx="${x}" cy="${y}" r="${r}" fill="${tone}" opacity="0.35"/>`
        : `<rect x="${x - r}" y="${y - r / 2}" width="${2 * r}" height="${r}" rx="${Math.round(r / 6)}" fill="${tone}" opacity="0.3"/>`,
    )
  }
  // The tighter of width and height decides. For 废铜 at 750 by 500 the width allows 750 / 4 = 187.5
  // and the height 500 / 4 = 125, so 125 is used.
  const font = Math.max(12, Math.round(Math.min(w / Math.max(4, [...text].length + 2), h / 4)))
  return [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">`,
    `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">`,
    `<stop offset="0" stop-color="hsl(${hue} 40% 42%)"/><stop offset="1" stop-color="hsl(${(hue + 40) % 360} 45% 22%)"/>`,
    `</linearGradient></defs>`,
    `<rect width="${w}" height="${h}" fill="url(#g)"/>`,
    ...shapes,
    text
      ? `<text x="50%" y="50%" dominant-baseline="middle" text-anchor="middle" fill="#fff" font-size="${font}" font-family="PingFang SC, Microsoft YaHei, Noto Sans CJK SC, sans-serif">${text}</text>`
      : '',
    `</svg>`,
  ].join('')
}
