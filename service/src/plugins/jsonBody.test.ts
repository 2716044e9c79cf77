/*
 * Runs the body scan over small texts at the edge of a tiny shape, with brackets and commas hidden
 * inside strings.
 */
import { describe, expect, it } from 'vitest'
import { shapeProblem } from './jsonBody'

/**
 * Opening brackets count as members too: {"a":1,"b":2,"c":3} scores one brace plus two commas,
 * exactly 3.
 */
const SHAPE = { members: 3, depth: 2 }

describe('shapeProblem', () => {
  it.each([
    ['{}', null],
    ['{"a":1,"b":2,"c":3}', null],
    ['{"a":1,"b":2,"c":3,"d":4}', 'members'],
    ['{"a":[1]}', null],
    ['{"a":[[1]]}', 'depth'],
    // Brackets, commas and escaped quotes inside texts are text.
    ['{"a":"[[[,,,,]]]"}', null],
    ['{"a":"x\\"[[[,,,"}', null],
    ['{"a":"x\\\\","b":[[1]]}', 'depth'],
    ['{"a":"\\\\\\"[["}', null],
    ['{"a":"unterminated [[[', null],
  ])('%s → %s', (text, problem) => {
    expect(shapeProblem(text, SHAPE)).toBe(problem)
  })
})
