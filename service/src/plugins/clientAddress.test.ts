/*
 * Checks how a client address is settled from the connecting peer and the forwarded header, and
 * which settings are refused. One parsed proxy setting serves the whole table of cases; the last
 * test builds its own settings, since an empty or unreadable one is its subject.
 */
import { describe, expect, it } from 'vitest'
import { clientAddress, trustedProxies } from './clientAddress'

describe('clientAddress', () => {
  const trusted = trustedProxies('10.0.0.0/8, 192.168.1.5, ::1')
  it.each([
    { peer: '203.0.113.9', xff: '1.2.3.4', client: '203.0.113.9', why: 'an untrusted peer is the client, whatever it forwards' },
    { peer: '10.1.1.1', xff: '1.2.3.4', client: '1.2.3.4', why: 'a trusted proxy forwards its client' },
    { peer: '::ffff:10.1.1.1', xff: '1.2.3.4', client: '1.2.3.4', why: 'an IPv4-mapped proxy address is trusted' },
    { peer: '10.1.1.1', xff: '6.6.6.6, 1.2.3.4', client: '1.2.3.4', why: 'hops in front of the nearest client are the client’s own claims' },
    { peer: '10.1.1.1', xff: '1.2.3.4, 192.168.1.5', client: '1.2.3.4', why: 'a chain of trusted proxies is walked' },
    { peer: '10.1.1.1', xff: undefined, client: '10.1.1.1', why: 'a proxy that forwards nothing is the client' },
    { peer: '10.1.1.1', xff: 'not-an-address', client: '10.1.1.1', why: 'garbage in the header is not an address' },
    { peer: '::1', xff: '2001:db8::7', client: '2001:db8::7', why: 'IPv6 proxies and clients' },
  ])('$why', ({ peer, xff, client }) => {
    expect(clientAddress(peer, xff, trusted)).toBe(client)
  })

  it('trusts nobody without a setting, and refuses a setting it cannot read', () => {
    expect(clientAddress('127.0.0.1', '1.2.3.4', trustedProxies(''))).toBe('127.0.0.1')
    // 40 has the two digits a prefix may have, so only the upper bound of 32 refuses it.
    expect(() => trustedProxies('10.0.0.0/40')).toThrow(/TRUST_PROXY/)
    expect(() => trustedProxies('proxy.example')).toThrow(/TRUST_PROXY/)
  })
})
