/** The simulated camera's sound: short tones for what happens on the machine; muting takes effect at once. */
export type SoundCue = 'coin' | 'move' | 'win'

/**
 * The mute flag lives outside the audio context, so it survives close(), and a cue after closing
 * opens a new context.
 */
export interface MachineAudio {
  setMuted(muted: boolean): void
  isMuted(): boolean
  cue(kind: SoundCue): void
  close(): void
}

/**
 * ms is both the fade time and the moment the oscillator stops.
 */
const TONES: Record<SoundCue, { freq: number; ms: number; type: OscillatorType }> = {
  coin: { freq: 1320, ms: 90, type: 'triangle' },
  move: { freq: 440, ms: 60, type: 'square' },
  win: { freq: 880, ms: 260, type: 'sawtooth' },
}
/**
 * Gain at which a tone starts; it has to stay above zero because an exponential ramp cannot begin
 * at zero.
 */
const VOLUME = 0.06

type AudioCtor = new () => AudioContext

export function createMachineAudio(ctor: AudioCtor | undefined = (globalThis as { AudioContext?: AudioCtor }).AudioContext): MachineAudio {
  let muted = false
  let ctx: AudioContext | undefined
  let master: GainNode | undefined
  // Builds the context and master gain on the first audible cue and reuses them afterwards.
  const ensure = (): boolean => {
    if (ctx) return true
    if (!ctor) return false
    try {
      ctx = new ctor()
      master = ctx.createGain()
      master.gain.value = muted ? 0 : 1
      master.connect(ctx.destination)
      return true
    } catch {
      // Forgetting the constructor makes a failure lasting: later cues return silently without
      // another attempt.
      ctor = undefined
      return false
    }
  }
  return {
    setMuted(next) {
      muted = next
      // Straight to the value, no ramp: muting must not let a tone finish.
      if (ctx && master) master.gain.setValueAtTime(muted ? 0 : 1, ctx.currentTime)
    },
    isMuted: () => muted,
    cue(kind) {
      // The mute test comes first, so a muted machine never opens an audio context.
      if (muted || !ensure() || !ctx || !master) return
      // Browsers may hold a context suspended until the user acts. Its clock stands still
      // meanwhile, so a tone scheduled now can still sound after resuming.
      if (ctx.state === 'suspended') void ctx.resume().catch(() => undefined)
      const tone = TONES[kind]
      const osc = ctx.createOscillator()
      const gain = ctx.createGain()
      osc.type = tone.type
      osc.frequency.value = tone.freq
      gain.gain.setValueAtTime(VOLUME, ctx.currentTime)
      // The ramp cannot end at zero either, so it ends close to silence: a coin falls from 0.06 to
      // 0.0001 in 0.09 s.
      gain.gain.exponentialRampToValueAtTime(0.0001, ctx.currentTime + tone.ms / 1000)
      osc.connect(gain).connect(master)
      osc.start()
      osc.stop(ctx.currentTime + tone.ms / 1000)
    },
    close() {
      void ctx?.close().catch(() => undefined)
      ctx = undefined
      master = undefined
    },
  }
}

const n = (v: unknown) => (typeof v === 'number' ? v : 0)
const count = (v: unknown, pick: (x: Record<string, unknown>) => boolean) =>
  Array.isArray(v) ? v.filter(x => typeof x === 'object' && x !== null && pick(x as Record<string, unknown>)).length : 0

/** What is worth a sound between two pictures of a machine. */
export function soundCues(machine: string, before: Record<string, unknown> | undefined, after: Record<string, unknown>): SoundCue[] {
  // With no earlier picture there is no change to hear, so the first one stays silent.
  if (!before) return []
  switch (machine) {
    case 'wawaji':
      if (n(after.status) === n(before.status)) return []
      // Status 5 to 6 with a doll held in the earlier picture gives 'win'; without one, or for
      // another status change, 'move'.
      return n(after.status) === 6 && count(before.dolls, d => d.held === true) > 0 ? ['win'] : ['move']
    case 'pc':
      return n(after.tray) > n(before.tray) ? ['coin'] : Array.isArray(after.coins) && Array.isArray(before.coins) && after.coins.length > before.coins.length ? ['move'] : []
    case 'ttq':
      // A win outranks a landing. lastHole going from -1 to 4 gives 'coin', and back to -1 gives
      // nothing.
      return n(after.win) > n(before.win) ? ['win'] : after.lastHole !== before.lastHole && n(after.lastHole) >= 0 ? ['coin'] : []
    case 'buyu':
      return count(after.fish, f => f.dying === true) > count(before.fish, f => f.dying === true) ? ['win'] : []
    case 'caishen':
      return after.phase === 'result' && before.phase !== 'result' ? ['win'] : after.phase === 'spinning' && before.phase !== 'spinning' ? ['move'] : []
    case 'baoshi':
      return n(after.win) > n(before.win) ? ['win'] : after.phase === 'dealing' && before.phase !== 'dealing' ? ['move'] : []
    default:
      return []
  }
}
