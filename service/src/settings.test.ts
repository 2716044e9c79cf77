import { describe, expect, it } from 'vitest'
import { productionProblems, settingsFromValues } from './settings'

const example = { VITE_SECRET: 'dev0key1', OPERATOR_TOKEN: 'dev-operator' }

describe('production settings', () => {
  it.each([
    { values: {}, problems: ['VITE_SECRET is not set', 'OPERATOR_TOKEN is not set'] },
    { values: { ...example }, problems: ['VITE_SECRET is the development key', 'OPERATOR_TOKEN is the development token'] },
    { values: { VITE_SECRET: 'Prod7Key', OPERATOR_TOKEN: 'dev-operator' }, problems: ['OPERATOR_TOKEN is the development token'] },
    { values: { VITE_SECRET: 'Prod7Key', OPERATOR_TOKEN: 'k9w2-operator-0f3a' }, problems: [] },
  ])('$values → $problems', ({ values, problems }) => {
    expect(productionProblems(settingsFromValues(values), example)).toEqual(problems)
  })
})
