import { isIP } from 'node:net'

/** `::ffff:10.0.0.1` is the IPv4 address it carries. */
const plain = (addr: string) => addr.replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/i, '')

function ipv4ToNumber(addr: string): number {
  return addr.split('.').reduce((n, part) => n * 256 + Number(part), 0)
}

/**
 * The trusted proxies of the `TRUST_PROXY` setting as a test: comma-separated
 * addresses (IPv4 or IPv6) and IPv4 ranges (`10.0.0.0/8`). Empty trusts nobody.
 * Anything else in the list is a setting error, refused at start.
 */
export function trustedProxies(setting: string | undefined): (addr: string) => boolean {
  const exact = new Set<string>()
  const ranges: { base: number; mask: number }[] = []
  for (const raw of (setting ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean)) {
    const [addr, bits] = raw.split('/')
    if (bits === undefined && isIP(addr)) exact.add(plain(addr).toLowerCase())
    else if (isIP(addr) === 4 && /^\d{1,2}$/.test(bits) && Number(bits) <= 32) {
      const mask = Number(bits) === 0 ? 0 : (0xffffffff << (32 - Number(bits))) >>> 0
      ranges.push({ base: (ipv4ToNumber(addr) & mask) >>> 0, mask })
    } else throw new Error(`TRUST_PROXY: "${raw}" is neither an address nor an IPv4 range`)
  }
  return (addr: string) => {
    const a = plain(addr).toLowerCase()
    if (exact.has(a)) return true
    if (isIP(a) !== 4) return false
    const n = ipv4ToNumber(a)
    return ranges.some((r) => (n & r.mask) >>> 0 === r.base)
  }
}

/**
 * The client's address: the peer, unless the peer is a trusted proxy, in which case
 * the nearest address of `X-Forwarded-For` that is not itself a trusted proxy. What
 * an untrusted peer writes in the header counts for nothing.
 */
export function clientAddress(peer: string, forwardedFor: string | string[] | undefined, trusted: (addr: string) => boolean): string {
  const hops = (Array.isArray(forwardedFor) ? forwardedFor.join(',') : (forwardedFor ?? ''))
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean)
  let addr = plain(peer)
  while (trusted(addr) && hops.length) {
    const next = hops.pop() as string
    if (!isIP(next)) break
    addr = plain(next)
  }
  return addr
}
