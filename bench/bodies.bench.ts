/*
 * Times how fast the service refuses two forged bodies of nearly equal size, one with many keys
 * and one with a single long string. Requests are injected in-process, so no network time is in
 * the figures. Each pair is first checked for its expected refusal codes, warmed up, then timed in
 * rounds whose medians are reported. After the app closes, the 1 MB bodies are parsed and signed
 * directly for comparison.
 */
import { buildApp } from '../service/src/app'
import { SIGNED_BODY_LIMIT } from '../service/src/plugins/sign'
import { generateSign } from '../wire/sign'
import { median, type BenchModule } from './harness'

const SECRET = 'bench123'

/** A body of about `size` bytes of many keys, and one of a single long field; both forged. */
function bodies(size: number) {
  const keys: string[] = []
  // Starts at 2 for the braces; each entry then adds its own length and a comma, so "k0":1 adds 7.
  let length = 2
  // Stops 64 short of size: the two closing fields take 34 characters, so the finished body stays
  // just under size.
  for (let i = 0; length < size - 64; i++) {
    const entry = `"k${i}":1`
    keys.push(entry)
    length += entry.length + 1
  }
  const wide = `{${keys.join(',')},"platform":"app","mySign":"forged"}`
  // size must be at least 64, as repeat throws on a negative count.
  const flat = JSON.stringify({ pad: 'x'.repeat(size - 64), platform: 'app', mySign: 'forged' })
  return { wide, flat, keys: keys.length }
}

/** Milliseconds of work per request over `n` requests, one after another. */
async function timeRequests(send: () => Promise<unknown>, n: number): Promise<number> {
  const start = process.hrtime.bigint()
  for (let i = 0; i < n; i++) await send()
  // Nanoseconds to milliseconds: 40,000,000 ns over 20 requests gives 40 / 20 = 2 ms each.
  return Number(process.hrtime.bigint() - start) / 1e6 / n
}

export const bodiesBench: BenchModule = {
  name: 'refused bodies (wide vs flat)',
  async run() {
    const app = buildApp({ settings: { secret: SECRET, operatorToken: 'bench-operator-token-of-32-chars!' } })
    await app.ready()
    const post = (payload: string) => () => app.inject({ method: 'POST', url: '/api/article/more', payload, headers: { 'content-type': 'application/json' } })
    /** Median ms per request of the two bodies, measured in alternating rounds. */
    const side = async (wide: string, flat: string, expected: [number, number]) => {
      // One probe of each body first: another code would mean the rounds time a different path, so
      // the run stops there.
      const answers = [(await post(wide)()).json().code, (await post(flat)()).json().code]
      if (answers[0] !== expected[0] || answers[1] !== expected[1]) throw new Error(`unexpected refusals ${answers.join(', ')}`)
      // Warm-up requests, whose times are dropped.
      await timeRequests(post(wide), 5)
      await timeRequests(post(flat), 5)
      const tw: number[] = []
      const tf: number[] = []
      for (let r = 0; r < 7; r++) {
        // Swaps which body goes first every round, so drift in the machine's load does not favour
        // one side.
        const order = r % 2 ? [tf, tw] : [tw, tf]
        for (const list of order) list.push(await timeRequests(post(list === tw ? wide : flat), 20))
      }
      return { w: median(tw), f: median(tf) }
    }
    const mb = bodies(1024 * 1024 - 1024)
    const big = await side(mb.wide, mb.flat, [4130, 4130])
    // 2048 under the limit, so size is no ground for refusal and the two bodies are refused for
    // different reasons.
    const near = bodies(SIGNED_BODY_LIMIT - 2048)
    const limit = await side(near.wide, near.flat, [4132, 4010])
    await app.close()
    // What the bound spares: the same bodies parsed and signed, as they were before it.
    const unbounded = (text: string) => () => {
      // The signature field is taken out, so signing covers the remaining fields.
      const { mySign: _ignored, ...rest } = JSON.parse(text) as Record<string, unknown>
      return generateSign(rest, SECRET)
    }
    const uw: number[] = []
    const uf: number[] = []
    for (let r = 0; r < 5; r++) {
      uw.push(await timeRequests(async () => unbounded(mb.wide)(), 3))
      uf.push(await timeRequests(async () => unbounded(mb.flat)(), 3))
    }
    return [
      `1 MB wide body (${mb.keys.toLocaleString('en')} keys) vs 1 MB flat body, both refused by size (4130): ${big.w.toFixed(3)} / ${big.f.toFixed(3)} ms, ratio wide / flat ${(big.w / big.f).toFixed(2)} (goal: at most a few)`,
      `${(near.wide.length / 1024).toFixed(0)} KB wide body (${near.keys.toLocaleString('en')} keys), refused by its shape (4132): ${limit.w.toFixed(3)} ms/request`,
      `${(near.flat.length / 1024).toFixed(0)} KB flat body, refused by its signature (4010): ${limit.f.toFixed(3)} ms/request`,
      `ratio wide / flat below the size limit: ${(limit.w / limit.f).toFixed(2)}`,
      `without the bounds, parsing and signing the 1 MB bodies: wide ${median(uw).toFixed(1)} ms, flat ${median(uf).toFixed(1)} ms, ratio ${(median(uw) / median(uf)).toFixed(1)}`,
    ]
  },
}
