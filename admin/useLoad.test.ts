// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { defineComponent, h, ref } from 'vue'
import type { Answer } from './api'
import { useLoad } from './useLoad'

/** A page over answers handed out in turn; what it shows, and each request's arguments. */
function page(answers: Answer<string[] | null>[]) {
  const asked: unknown[][] = []
  // Filled in by the probe's `setup`, which `mount` runs synchronously, so it is set before `page`
  // returns.
  let state!: ReturnType<typeof useLoad<string[] | null, [boolean?]>> & { shown: ReturnType<typeof ref<string[]>> }
  const Probe = defineComponent({
    setup() {
      const shown = ref<string[]>([])
      // `useLoad` registers an `onMounted` hook, which needs a component being set up; that is why
      // the probe exists.
      const load = useLoad(
        async (...args: [boolean?]) => {
          asked.push(args)
          // One request too many gets a code 0 answer, so it shows up as a failed load.
          return answers.shift() ?? { code: 0, msg: 'no more answers', data: null }
        },
        (data, more) => (shown.value = more ? [...shown.value, ...(data ?? [])] : (data ?? [])),
      )
      state = { ...load, shown }
      return () => h('div')
    },
  })
  mount(Probe)
  return { state: () => state, asked }
}

describe('a console page load', () => {
  it('loads once when the page mounts and shows the answer', async () => {
    const { state, asked } = page([{ code: 200, msg: 'ok', data: ['a', 'b'] }])
    // `loading` starts out true and the first request is still pending at this point.
    expect(state().loading.value).toBe(true)
    await flushPromises()
    // One request with no arguments, not an absence of requests.
    expect(asked).toEqual([[]])
    expect(state().shown.value).toEqual(['a', 'b'])
    expect(state().loading.value).toBe(false)
    expect(state().failed.value).toBe('')
  })

  it('keeps what is shown on a refusal, says why, and clears that once a load succeeds', async () => {
    const { state } = page([
      { code: 200, msg: 'ok', data: ['a'] },
      { code: 4031, msg: '无权访问', data: null },
      { code: 200, msg: 'ok', data: ['c'] },
    ])
    // Lets the load made on mounting take the first answer, so the calls below get the second and
    // third.
    await flushPromises()
    await state().load()
    expect(state().failed.value).toBe('无权访问')
    // A refusal returns before `show` is called, so the list from the first load stays.
    expect(state().shown.value).toEqual(['a'])
    expect(state().loading.value).toBe(false)
    await state().load()
    expect(state().failed.value).toBe('')
    expect(state().shown.value).toEqual(['c'])
  })

  it('hands the arguments of load(...) to the request and to what shows the answer', async () => {
    const { state, asked } = page([
      { code: 200, msg: 'ok', data: ['a'] },
      { code: 200, msg: 'ok', data: ['b'] },
    ])
    await flushPromises()
    await state().load(true)
    expect(asked).toEqual([[], [true]])
    // `more` is undefined on mounting, so the list is replaced with `a`; the explicit `true` makes
    // the probe append `b`.
    expect(state().shown.value).toEqual(['a', 'b'])
  })
})
