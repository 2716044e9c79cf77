/*
 * Paints a short code onto a 2D canvas as tilted characters over light noise. The order matters:
 * the background fill covers whatever was there, then come four lines and 24 dots, and the
 * characters go last so that the noise stays beneath them. All variation comes from the `random`
 * passed in, so the same sequence of numbers gives the same picture.
 */
import { pick, type Random } from './picCode'

/** The parts of a 2D canvas context the drawing uses. */
export interface Canvas2D {
  fillStyle: string | CanvasGradient | CanvasPattern
  strokeStyle: string | CanvasGradient | CanvasPattern
  font: string
  textBaseline: CanvasTextBaseline
  lineWidth: number
  fillRect(x: number, y: number, w: number, h: number): void
  beginPath(): void
  moveTo(x: number, y: number): void
  lineTo(x: number, y: number): void
  stroke(): void
  arc(x: number, y: number, r: number, a0: number, a1: number): void
  fill(): void
  save(): void
  restore(): void
  translate(x: number, y: number): void
  rotate(angle: number): void
  fillText(text: string, x: number, y: number): void
}

export const PIC_WIDTH = 120
export const PIC_HEIGHT = 40
export const PIC_BACKGROUND = 'aliceblue'

// Dark enough to read on aliceblue; the noise uses lighter tones.
const INK = ['#1f3a93', '#8e1b3a', '#1d6b3a', '#5b2c83', '#7a4b00']
const NOISE = ['#9fb3c8', '#c3a0b0', '#a8c3a0', '#b9a8d6']

/**
 * Scales [0, 1) onto the range from `lo` to `hi`: 0.5 between -3 and 3 gives 0.
 */
const between = (random: Random, lo: number, hi: number) => lo + random() * (hi - lo)

/** Draws the code with a little rotation per character, lines and dots. */
export function drawPicCode(g: Canvas2D, code: string, random: Random, width = PIC_WIDTH, height = PIC_HEIGHT): void {
  g.fillStyle = PIC_BACKGROUND
  g.fillRect(0, 0, width, height)

  g.lineWidth = 1
  for (let i = 0; i < 4; i++) {
    g.strokeStyle = pick(NOISE, random)
    // Starts a fresh path; otherwise each stroke would go over the earlier lines again in the new
    // colour.
    g.beginPath()
    g.moveTo(between(random, 0, width), between(random, 0, height))
    g.lineTo(between(random, 0, width), between(random, 0, height))
    g.stroke()
  }
  for (let i = 0; i < 24; i++) {
    g.fillStyle = pick(NOISE, random)
    g.beginPath()
    g.arc(between(random, 0, width), between(random, 0, height), 1, 0, 2 * Math.PI)
    g.fill()
  }

  // One step more than there are characters leaves room at the right edge. Four characters on a
  // width of 120 give a step of 24 and start at x = 14.4, 38.4, 62.4 and 86.4.
  const step = width / (code.length + 1)
  g.textBaseline = 'middle'
  for (let i = 0; i < code.length; i++) {
    // Shift and rotation add up on a canvas, so each character is drawn between save and restore
    // and the next one starts from the untouched origin.
    g.save()
    g.translate(step * (i + 0.6), height / 2 + between(random, -3, 3))
    g.rotate(between(random, -0.3, 0.3))
    g.fillStyle = pick(INK, random)
    g.font = `bold ${Math.round(between(random, 22, 27))}px sans-serif`
    g.fillText(code[i], 0, 0)
    g.restore()
  }
}
