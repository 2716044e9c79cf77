import type { AudioPlayer, Host } from '../../host/ports'

export const SOUND_CUT_MS = 1000

/** The short bid sound: a fresh player per accepted bid, cut 1000 ms after it starts sounding, then released. */
export function createBidSound(host: Pick<Host, 'audio' | 'clock'>) {
  const live = new Set<() => void>()

  function play(src: string): void {
    if (!src) return
    let player: AudioPlayer
    try {
      player = host.audio.create(src)
    } catch {
      return
    }
    let released = false
    let cut: number | undefined
    const release = (): void => {
      if (released) return
      released = true
      host.clock.clearTimeout(cut)
      live.delete(stop)
      try {
        player.destroy()
      } catch {
        // Nothing left to free.
      }
    }
    const stop = (): void => {
      try {
        player.stop()
      } catch {
        // Stopping a player that failed is harmless.
      }
      release()
    }
    // A clip that cannot play is released at once; nothing is shown.
    player.onError(release)
    // The cut counts from the moment the clip sounds, not from the request, so a slow load does not eat it.
    player.onPlay(() => {
      if (!released && cut === undefined) cut = host.clock.setTimeout(stop, SOUND_CUT_MS)
    })
    live.add(stop)
    try {
      player.play()
    } catch {
      release()
    }
  }

  /** Stops and releases every clip still playing. */
  function stopAll(): void {
    for (const stop of [...live]) stop()
  }

  return { play, stopAll }
}
