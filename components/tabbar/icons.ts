/**
 * The bar's pictures, drawn as small line icons on a 24-unit grid. Keyed by the
 * picture paths the slot records name, so a slot record reads the same whether
 * its picture is drawn here or is a real image file.
 */
const SHAPES = {
  home: ['M3 10.5 12 3l9 7.5V20a1 1 0 0 1-1 1h-5v-6H9v6H4a1 1 0 0 1-1-1z'],
  lot: ['M20.6 13.4l-7.2 7.2a2 2 0 0 1-2.8 0L3 13V3h10l7.6 7.6a2 2 0 0 1 0 2.8z', 'M7.5 7.5h.01'],
  about: ['M12 21a9 9 0 1 0 0-18 9 9 0 0 0 0 18z', 'M12 11v5', 'M12 7.5h.01'],
  person: ['M12 12a4 4 0 1 0 0-8 4 4 0 0 0 0 8z', 'M4 21a8 8 0 0 1 16 0'],
  swap: ['M7 4 3 8l4 4', 'M3 8h14', 'M17 12l4 4-4 4', 'M21 16H7'],
  energy: ['M13 2 4 14h7l-1 8 9-12h-7z'],
  capacity: ['M3 21h18', 'M4 21V11l5 3v-3l5 3V7h6v14'],
  subscribe: ['M5 8h14l-1 13H6z', 'M9 8a3 3 0 0 1 6 0'],
} as const

export type ShapeName = keyof typeof SHAPES

export interface Picture {
  shape: ShapeName
  /** The highlighted variant: filled as well as outlined. */
  active?: boolean
}

export const PICTURES: Readonly<Record<string, Picture>> = {
  '/static/bottom/component.png': { shape: 'home' },
  '/static/bottom/componentHL_r.png': { shape: 'home', active: true },
  '/static/bottom/api.png': { shape: 'lot' },
  '/static/bottom/apiHL_r.png': { shape: 'lot', active: true },
  '/static/bottom/extui.png': { shape: 'about' },
  '/static/bottom/extuiHL_r.png': { shape: 'about', active: true },
  '/static/bottom/person.png': { shape: 'person' },
  '/static/bottom/personHL_r.png': { shape: 'person', active: true },
  '/static/zhuan.png': { shape: 'swap' },
  '/static/zhuan/r1.png': { shape: 'energy' },
  '/static/zhuan/r2.png': { shape: 'capacity' },
  '/static/zhuan/r3.png': { shape: 'subscribe' },
}

export function shapePaths(shape: ShapeName): readonly string[] {
  return SHAPES[shape]
}
