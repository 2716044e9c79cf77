/*
 * Runs hardwareBack against a real Navigator to check its three outcomes: kept, popped and exit.
 */
import { describe, expect, it } from 'vitest'
import { Navigator } from '../navigator'
import { hardwareBack } from './backButton'

/**
 * Starts on a tab page with nothing pushed. exits is returned as a function because the count
 * changes later; a plain number would stay 0.
 */
function nav() {
  let exits = 0
  const n = new Navigator({ exitApp: () => void exits++ })
  n.switchTab('/pages/tabBar/home')
  return { n, exits: () => exits }
}

describe('the hardware back button', () => {
  it('is swallowed on the upgrade page, which stays', () => {
    const { n, exits } = nav()
    n.navigateTo('/pages/upgrade/upgrade')
    expect(hardwareBack(n)).toBe('kept')
    expect(n.current?.path).toBe('pages/upgrade/upgrade')
    expect(exits()).toBe(0)
  })

  it('pops any other pushed page and leaves the app from a tab page', () => {
    const { n, exits } = nav()
    n.navigateTo('/pages/search/search')
    expect(hardwareBack(n)).toBe('popped')
    expect(n.current?.path).toBe('pages/tabBar/home')
    // The pop above left the tab page on top, so this back leaves the app.
    expect(hardwareBack(n)).toBe('exit')
    expect(exits()).toBe(1)
  })
})
