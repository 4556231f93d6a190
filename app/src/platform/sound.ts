import { log } from './log'

export interface SoundPlayer {
  /** Starts loading a sound so that its first play is not late. Loading happens once per file. */
  preload(src: string): void
  /** Plays a sound once. Plays overlap; a blocked or broken sound is silently skipped, never thrown. */
  play(src: string): void
}

/** Plays beyond this many at once are dropped: a burst of wins should not stack dozens of players. */
export const MAX_OVERLAPPING_PLAYS = 6

export interface AudioLike {
  src: string
  preload: string
  currentTime: number
  play(): Promise<void> | void
  pause(): void
  load(): void
  addEventListener(type: 'ended' | 'error', listener: () => void): void
  removeEventListener(type: 'ended' | 'error', listener: () => void): void
}

/**
 * HTML audio elements, in the browser and in the phone's web view alike (an app file such as
 * "/static/yingbi.mp3" is served from the app's own origin there too).
 */
export function htmlSound(createAudio: (src?: string) => AudioLike = src => new Audio(src)): SoundPlayer {
  // One primed element per file keeps the file in the media cache; each play gets a player of its own.
  const primed = new Map<string, AudioLike>()
  const playing = new Set<AudioLike>()

  function preload(src: string) {
    if (!src || primed.has(src)) return
    try {
      const audio = createAudio()
      audio.preload = 'auto'
      audio.src = src
      audio.load()
      primed.set(src, audio)
    } catch (err) {
      log.debug('sound preload failed', src, String(err))
    }
  }

  function release(audio: AudioLike, onDone: () => void) {
    audio.removeEventListener('ended', onDone)
    audio.removeEventListener('error', onDone)
    playing.delete(audio)
    audio.pause()
    audio.src = ''
  }

  function play(src: string) {
    if (!src || playing.size >= MAX_OVERLAPPING_PLAYS) return
    preload(src)
    let audio: AudioLike
    try {
      audio = createAudio(src)
    } catch (err) {
      log.debug('sound unavailable', String(err))
      return
    }
    const onDone = () => release(audio, onDone)
    audio.addEventListener('ended', onDone)
    audio.addEventListener('error', onDone)
    playing.add(audio)
    try {
      const started = audio.play()
      // Autoplay rules may refuse sound before the first touch; that play is simply lost.
      if (started && typeof started.catch === 'function') started.catch(onDone)
    } catch {
      onDone()
    }
  }

  return { preload, play }
}

let shared: SoundPlayer | undefined

/** The app's sound player, created on first use so that nothing touches audio before it is needed. */
export const sound: SoundPlayer = {
  preload: src => (shared ??= htmlSound()).preload(src),
  play: src => (shared ??= htmlSound()).play(src),
}
