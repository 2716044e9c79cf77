export type { GetCodeQuery } from '../../wire/account'

/** State of one verification-code button. */
export interface VerifyCodeState {
  /** Ready: the control can be tapped. */
  colling: boolean
  /** Seconds left while not ready. */
  timeData: number
  setIntervalSal: number | undefined
  currentTime: number | undefined
  coolsTime: number | undefined
  /** A request is under way; further taps wait for it. */
  sending: boolean
}
