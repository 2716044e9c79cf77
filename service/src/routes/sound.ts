/*
 * Builds the chime once, when the route is registered, and answers each request with that same
 * buffer.
 */
import type { FastifyInstance } from 'fastify'
import { BID_SOUND_PATH } from '../content/bidding'

/** A 0.3 s two-note chime, 8 kHz 8-bit mono PCM: small enough to build at start-up. */
export function bidChime(): Buffer {
  const rate = 8000
  // 8000 × 0.3 = 2,400 samples of one byte each.
  const samples = Math.round(rate * 0.3)
  const data = Buffer.alloc(samples)
  for (let i = 0; i < samples; i++) {
    const t = i / rate
    const freq = t < 0.12 ? 1318.5 : 1760
    const fade = 1 - i / samples
    // Unsigned 8-bit sound rests at 128; a swing of 90 stays within 38 to 218, so no byte wraps.
    data[i] = Math.round(128 + 90 * fade * Math.sin(2 * Math.PI * freq * t))
  }
  const head = Buffer.alloc(44)
  head.write('RIFF', 0)
  // The RIFF size leaves out its own first 8 bytes: 44 − 8 = 36.
  head.writeUInt32LE(36 + samples, 4)
  head.write('WAVEfmt ', 8)
  head.writeUInt32LE(16, 16)
  head.writeUInt16LE(1, 20)
  head.writeUInt16LE(1, 22)
  head.writeUInt32LE(rate, 24)
  head.writeUInt32LE(rate, 28)
  head.writeUInt16LE(1, 32)
  head.writeUInt16LE(8, 34)
  head.write('data', 36)
  head.writeUInt32LE(samples, 40)
  return Buffer.concat([head, data])
}

export default async function soundRoutes(app: FastifyInstance) {
  const chime = bidChime()
  app.get(BID_SOUND_PATH, async (_request, reply) => reply.header('content-type', 'audio/wav').header('cache-control', 'public, max-age=86400').send(chime))
}
