import { createDetailState, type DetailState } from './detailState'

/** Lot 12 standing at 1,000 with an increment of 100, so the next bid is 1,100; the viewer's registration is `baoming` (3: approved). */
export function biddingState(baoming = 3): DetailState {
  const state = createDetailState()
  state.target_id = '12'
  state.baoming = baoming
  state.hand_price = 100
  state.now_price = '1,000'
  state.now_price_num = 1000
  state.chujia_price = 1100
  return state
}
