/*
 * Maps the address hash to one of the console's pages and publishes the match in the reactive
 * `route`. The hash is the source: `go` changes it, and the `hashchange` listener set by
 * `startRouter` updates `route` from it. Matching looks at the patterns alone and does not consult
 * `roles`.
 */
import { reactive } from 'vue'
import type { Role } from '../wire/console'

/** The console's pages, by hash address; each names the roles that may open it. */
export interface PageDef {
  pattern: RegExp
  name: string
  roles: readonly Role[]
}

/**
 * Patterns are anchored at both ends and ids are digits only, so `/lots/new` cannot match the
 * `lot-edit` pattern.
 */
export const PAGES: PageDef[] = [
  { pattern: /^\/lots$/, name: 'lots', roles: ['clerk', 'auctioneer', 'administrator'] },
  { pattern: /^\/lots\/new$/, name: 'lot-new', roles: ['clerk'] },
  { pattern: /^\/lots\/(\d+)$/, name: 'lot-edit', roles: ['clerk', 'auctioneer', 'administrator'] },
  { pattern: /^\/drafts\/(\d+)$/, name: 'draft-edit', roles: ['clerk', 'administrator'] },
  { pattern: /^\/lots\/(\d+)\/registrations$/, name: 'registrations', roles: ['clerk'] },
  { pattern: /^\/events$/, name: 'events', roles: ['clerk'] },
  { pattern: /^\/content$/, name: 'content', roles: ['clerk'] },
  { pattern: /^\/reviews$/, name: 'reviews', roles: ['reviewer'] },
  { pattern: /^\/live$/, name: 'live', roles: ['auctioneer'] },
  { pattern: /^\/live\/(\d+)$/, name: 'live-room', roles: ['auctioneer'] },
  { pattern: /^\/second$/, name: 'second', roles: ['clerk'] },
  { pattern: /^\/contacts$/, name: 'contacts', roles: ['clerk'] },
  { pattern: /^\/versions$/, name: 'versions', roles: ['administrator'] },
  { pattern: /^\/accounts$/, name: 'accounts', roles: ['administrator'] },
  { pattern: /^\/audit$/, name: 'audit', roles: ['administrator'] },
  { pattern: /^\/password$/, name: 'password', roles: ['administrator', 'clerk', 'reviewer', 'auctioneer'] },
]

/**
 * An empty `name` means no page matched; `id` 0 means the address carries no number.
 */
export const route = reactive({ path: '', name: '', id: 0 })

function read(): void {
  const path = location.hash.replace(/^#/, '') || '/'
  route.path = path
  const page = PAGES.find((p) => p.pattern.test(path))
  route.name = page?.name ?? ''
  const m = page ? page.pattern.exec(path) : null
  // `#/lots/12/registrations` gives 12; `#/lots` has no capture group and gives 0.
  route.id = m && m[1] ? Number(m[1]) : 0
}

export function startRouter(): void {
  read()
  window.addEventListener('hashchange', read)
}

export function go(path: string): void {
  // Assigning the hash it already has fires no `hashchange`, so the route is read directly.
  if (location.hash === `#${path}`) read()
  else location.hash = path
}

/** The first page a member of these roles lands on. */
export function homeFor(roles: readonly Role[]): string {
  // The order settles members with several roles: a clerk who is also an auctioneer lands on
  // `/lots`.
  if (roles.includes('clerk')) return '/lots'
  if (roles.includes('reviewer')) return '/reviews'
  if (roles.includes('auctioneer')) return '/live'
  return '/accounts'
}
