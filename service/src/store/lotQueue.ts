/**
 * Runs one node's work on a lot in the order it was asked for, one piece at a time, while
 * other lots go on in parallel. In front of `withLotLock` it keeps bids in arrival order
 * on this node and keeps twenty bids on one lot from holding twenty store connections
 * that would only wait on the same row lock. A failed piece does not stop the next.
 */
export class LotQueue {
  private readonly tails = new Map<number, { tail: Promise<void>; last: Promise<unknown> }>()

  run<T>(lotId: number, work: () => Promise<T>): Promise<T> {
    const before = this.tails.get(lotId)?.tail ?? Promise.resolve()
    const result = before.then(work)
    const tail = result.then(
      () => {},
      () => {},
    )
    this.tails.set(lotId, { tail, last: result })
    void tail.then(() => {
      if (this.tails.get(lotId)?.tail === tail) this.tails.delete(lotId)
    })
    return result
  }

  /** Whether `piece` (what `run` returned) is the lot's latest work: nothing was queued behind it. */
  isLast(lotId: number, piece: Promise<unknown>): boolean {
    return this.tails.get(lotId)?.last === piece
  }

  /** Lots with work queued or running. */
  get busy(): number {
    return this.tails.size
  }
}
