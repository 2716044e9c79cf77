import type { Navigator } from '../navigator'

/** Pages on which the hardware back button is swallowed: the upgrade card stays until closed. */
export const BACK_KEEPS: ReadonlySet<string> = new Set(['pages/upgrade/upgrade'])

/** The hardware back action: kept on the pages above, otherwise the system back of the navigator. */
export function hardwareBack(nav: Pick<Navigator, 'current' | 'back'>): 'kept' | 'popped' | 'exit' {
  const path = nav.current?.path
  if (path && BACK_KEEPS.has(path)) return 'kept'
  return nav.back()
}
