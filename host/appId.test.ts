/*
 * Compares the Capacitor configuration with the host's constants, so changing the id or name in
 * one place fails.
 */
import { describe, expect, it } from 'vitest'
import config from '../capacitor.config'
import { APP_ID, APP_NAME } from './appId'

describe('the app identity', () => {
  it('is the same in the shells and in the installer check', () => {
    expect(config.appId).toBe(APP_ID)
    expect(config.appName).toBe(APP_NAME)
  })
})
