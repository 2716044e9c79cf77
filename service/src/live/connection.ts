import type { WebSocket } from 'ws'
import type { SessionUser } from '../repos/users'

/** One client of the live channel, as frame handlers see it. */
export interface LiveConnection {
  readonly id: number
  /**
   * The session user named by the handshake's `token`, or null. Becomes null for good
   * once that session ends (revoked, expired, superseded by a phone or password change):
   * the connection goes on as a viewer and its bids are refused.
   */
  readonly user: SessionUser | null
  /** Per-connection state kept by handlers (e.g. the lots it announced itself for). */
  readonly state: Map<string, unknown>
  /** The lot the handshake named (`target_id`), or null: such a connection hears every lot. */
  readonly watching: string | null
  /** Sends one message to this client alone (serialised here). */
  send(message: unknown): void
  /** Sends an already serialised frame. */
  sendText(text: string): void
  /**
   * Starts delivering the topic's published messages to this client; with `target`,
   * only those whose `target_id` names it (and those that name no lot).
   */
  join(topic: string, target?: string | null): void
  leave(topic: string): void
  close(code?: number, reason?: string): void
}

export interface SocketLimits {
  /** A client whose unsent data passes this many bytes is cut off. */
  maxBufferedBytes: number
}

/** Sends through a socket, cutting off a client that does not read what it is sent. */
export function sendGuarded(ws: WebSocket, data: string | Buffer, limits: SocketLimits): void {
  if (ws.readyState !== ws.OPEN) return
  if (ws.bufferedAmount > limits.maxBufferedBytes) {
    ws.terminate()
    return
  }
  // A Buffer holds an already encoded text frame: encoded once for every receiver.
  if (typeof data === 'string') ws.send(data)
  else ws.send(data, { binary: false })
}
