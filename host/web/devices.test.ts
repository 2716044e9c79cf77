import { afterEach, describe, expect, it, vi } from 'vitest'
import { createWebAudio } from './devices'

/** An audio element whose play() the test settles, and whose events it fires. */
class FakeAudioElement extends EventTarget {
  static last: FakeAudioElement
  currentTime = 0
  settle!: { resolve: () => void; reject: (e: unknown) => void }
  constructor(readonly src: string) {
    super()
    FakeAudioElement.last = this
  }
  play(): Promise<void> {
    // Hands the promise's two functions to the test, so the outcome of play() is decided after the
    // call.
    return new Promise((resolve, reject) => (this.settle = { resolve, reject }))
  }
  pause(): void {}
  load(): void {}
  removeAttribute(): void {}
}

afterEach(() => vi.unstubAllGlobals())

describe('web audio player', () => {
  it.each([
    { name: 'refused by the browser', failure: new DOMException('no gesture', 'NotAllowedError'), errors: 1 },
    { name: 'interrupted by our own stop', failure: new DOMException('paused', 'AbortError'), errors: 0 },
  ])('a play() $name reports $errors error(s)', async ({ failure, errors }) => {
    vi.stubGlobal('Audio', FakeAudioElement)
    const player = createWebAudio().create('/sound/bid.wav')
    const seen: string[] = []
    player.onError((e) => seen.push(e.errMsg))
    player.play()
    FakeAudioElement.last.settle.reject(failure)
    // The rejection handler runs as a microtask; waiting for a timer lets it finish before the
    // errors are counted.
    await new Promise((r) => setTimeout(r, 0))
    expect(seen).toHaveLength(errors)
  })

  it('tells once when the clip starts sounding, and passes on load errors', () => {
    vi.stubGlobal('Audio', FakeAudioElement)
    const player = createWebAudio().create('/sound/bid.wav')
    const events: string[] = []
    player.onPlay(() => events.push('play'))
    player.onError(() => events.push('error'))
    player.play()
    const el = FakeAudioElement.last
    el.dispatchEvent(new Event('playing'))
    // The second event must add nothing, since the player listens for "playing" once.
    el.dispatchEvent(new Event('playing'))
    el.dispatchEvent(new Event('error'))
    expect(events).toEqual(['play', 'error'])
  })
})
