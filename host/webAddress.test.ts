/*
 * Tables of addresses for the http(s) rule and for resolving service pictures against their host;
 * a refused address must come out as an empty string.
 */
import { describe, expect, it } from 'vitest'
import { isWebAddress, resolveWebAddress, webAddressOrEmpty } from './webAddress'

describe('the web address rule', () => {
  // The parser lower-cases the scheme, so capitals neither block HTTPS nor hide a script address
  // that has a host. It would also strip the leading space, which is why that row depends on the
  // separate trim check.
  it.each([
    { url: 'https://www.example.com/a?b=1#c', ok: true },
    { url: 'http://example.com', ok: true },
    { url: 'HTTPS://EXAMPLE.COM/', ok: true },
    { url: 'javascript:alert(1)', ok: false },
    { url: 'JavaScript://example.com/%0Aalert(1)', ok: false },
    { url: 'data:text/html,<script>alert(1)</script>', ok: false },
    { url: 'file:///etc/passwd', ok: false },
    { url: 'intent://scan/#Intent;scheme=zxing;end', ok: false },
    { url: ' https://example.com', ok: false },
    { url: '//example.com/a', ok: false },
    { url: 'https://', ok: false },
    { url: '', ok: false },
    { url: undefined, ok: false },
  ])('$url → $ok', ({ url, ok }) => {
    expect(isWebAddress(url)).toBe(ok)
    expect(webAddressOrEmpty(url)).toBe(ok ? url : '')
  })
})

describe('service picture addresses', () => {
  // An absolute address ignores the origin given here, so a foreign scheme survives resolving and
  // is refused by the check afterwards.
  it.each([
    { url: '/seed-img/a.svg?label=x', out: 'https://lc.example.com/seed-img/a.svg?label=x' },
    { url: 'https://cdn.example.com/b.png', out: 'https://cdn.example.com/b.png' },
    { url: 'javascript:alert(1)', out: '' },
    { url: 'data:image/svg+xml,<svg onload=alert(1)>', out: '' },
    { url: '', out: '' },
    { url: null, out: '' },
  ])('$url → "$out"', ({ url, out }) => expect(resolveWebAddress(url, 'https://lc.example.com')).toBe(out))
})
