/*
 * Checks which secrets a production start refuses and how raw setting strings are parsed. Values
 * go through parseSettings first, as plain objects, so no environment or file is read.
 */
import { describe, expect, it } from 'vitest'
import { parseSettings } from '../../settings'
import { productionProblems } from './settings'

const example = { VITE_SECRET: 'dev0key1', OPERATOR_TOKEN: 'dev-operator' }
/**
 * Exactly 32 characters, the shortest token accepted, so the slice to 31 further down falls just
 * short.
 */
const STRONG = 'k9w2Zq7Lm4Xv8Rt1Np6Hs3Jd5Fb0Gc2Y'

describe('production settings', () => {
  it.each([
    { values: {}, problems: ['VITE_SECRET is not set', 'OPERATOR_TOKEN is not set'] },
    { values: { ...example }, problems: ['VITE_SECRET is the development key', 'OPERATOR_TOKEN is the development token'] },
    { values: { VITE_SECRET: 'Prod7Key', OPERATOR_TOKEN: 'dev-operator' }, problems: ['OPERATOR_TOKEN is the development token'] },
    { values: { VITE_SECRET: 'Prod7Key', OPERATOR_TOKEN: STRONG }, problems: [] },
  ])('$values → $problems', ({ values, problems }) => {
    expect(productionProblems(parseSettings(values), example)).toEqual(problems)
  })

  it('refuses the known development values even when no example file is given', () => {
    // With an empty example nothing can match by equality, so these messages can come only from
    // the stored digests. Without those, dev0key1 would pass as 8 letters and digits.
    expect(productionProblems(parseSettings(example), {})).toEqual(['VITE_SECRET is the development key', 'OPERATOR_TOKEN is the development token'])
  })

  it.each([
    { secret: 'k', token: STRONG, problem: 'VITE_SECRET must be 8 letters and digits' },
    { secret: 'Prod7Ke!', token: STRONG, problem: 'VITE_SECRET must be 8 letters and digits' },
    { secret: 'Prod7Key9', token: STRONG, problem: 'VITE_SECRET must be 8 letters and digits' },
    { secret: 'Prod7Key', token: 'x', problem: 'OPERATOR_TOKEN must be at least 32 characters' },
    { secret: 'Prod7Key', token: STRONG.slice(0, 31), problem: 'OPERATOR_TOKEN must be at least 32 characters' },
  ])('refuses the weak secret $secret / $token', ({ secret, token, problem }) => {
    // Comparing the whole list also proves that the other value, valid in each row, adds no
    // problem of its own.
    expect(productionProblems(parseSettings({ VITE_SECRET: secret, OPERATOR_TOKEN: token }))).toEqual([problem])
  })

  it('reads the trusted proxies and the live connection limit', () => {
    expect(parseSettings({ TRUST_PROXY: '10.0.0.1', LIVE_CONNECTIONS_PER_ADDRESS: '5' })).toMatchObject({
      trustProxy: '10.0.0.1',
      liveConnectionsPerAddress: 5,
    })
    // Text that is no number gives the default of 30.
    expect(parseSettings({ LIVE_CONNECTIONS_PER_ADDRESS: 'many' }).liveConnectionsPerAddress).toBe(30)
  })
})
