/** One message handed to the barrage. */
export interface BarrageEntry {
  /** The message text. */
  item: string
  /** The auctioneer's name; absent before the lot has loaded. */
  name?: string
  /** Address of the auctioneer's picture. */
  head?: string
}

export type BarrageKind = 'leftBottomEnter' | 'leftBottomExit' | 'rightToLeft' | 'leftToRight'

/** An entry on the layer. */
export interface BarrageItem {
  id: number
  item: string
  kind: BarrageKind
  /** Lane from the top, 0-based. */
  lane: number
  /** Animation length in ms. */
  duration: number
}

export interface BarrageOptions {
  /** Number of lanes entries float in. */
  lanes?: number
  /** Time an entry takes to cross the layer, ms. */
  duration?: number
  /** Most entries on the layer at once; the oldest leaves first. */
  max?: number
}
