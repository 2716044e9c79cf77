import type { CodeSender } from './account/sms/sender'
import type { Clock } from './clock'
import type { LiveChannel } from './live/channel'
import type { SessionUser } from './repos/users'
import type { ServiceSettings } from './settings'
import type { Store } from './store/store'

declare module 'fastify' {
  interface FastifyInstance {
    /** The tables behind the typed query builder (repositories take `app.store.db`). */
    store: Store
    settings: ServiceSettings
    clock: Clock
    live: LiveChannel
    /** Delivers text-message codes: the development sink or a provider. */
    codeSender: CodeSender
  }
  interface FastifyRequest {
    /** The user of a valid `Authorization: Bearer` session, or null. */
    sessionUser: SessionUser | null
    /** The caller's own session token (only when the session is valid). */
    sessionToken: string | null
    /** The user parameters this request's route has already checked against the session (signed routes). */
    userParamsChecked: readonly string[] | null
  }
  interface FastifyContextConfig {
    /** A POST under /api/ that carries no `mySign` (the picture upload). */
    unsigned?: boolean
    /** Also bind the parameter `id` to the session user (besides userId, user_id, userid, uid). */
    userParam?: 'id'
  }
}
