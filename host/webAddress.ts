/** Web views, the system browser and downloads open only http(s) addresses. */
export function isWebAddress(url: unknown): url is string {
  if (typeof url !== 'string' || url.trim() !== url) return false
  try {
    const u = new URL(url)
    return (u.protocol === 'https:' || u.protocol === 'http:') && u.hostname !== ''
  } catch {
    return false
  }
}

/** The address itself when it may be opened, else "" (an empty web view). */
export function webAddressOrEmpty(url: unknown): string {
  return isWebAddress(url) ? url : ''
}

/** A picture or link address from the service: relative ones are on the service's host; anything but http(s) reads as "". */
export function resolveWebAddress(url: unknown, origin: string): string {
  if (typeof url !== 'string' || !url.trim()) return ''
  try {
    const resolved = new URL(url.trim(), origin + '/').href
    return isWebAddress(resolved) ? resolved : ''
  } catch {
    return ''
  }
}
