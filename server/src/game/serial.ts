import { AsyncLocalStorage } from 'node:async_hooks'

/**
 * A machine's steps one after another. Everything that reads or changes a room's state and its money — a socket
 * command, a countdown second, a physics step, a settlement, a takeover — runs as one step of the queue of the
 * machine the room sits on, and the next step begins only when it has finished, database writes included. So
 * the ordering the synchronous database gave for free still holds: a coin, its ledger row and the machine's
 * meters commit before anything else looks at the machine, and a settlement never runs between the two halves of
 * a coin.
 *
 * Work started inside a running step (`run` called again from within it: a payout a physics step makes) joins
 * that step: it runs after what the step started before it, and the step ends only after it. Calling `run` from
 * inside a step therefore never waits on the queue it is part of.
 *
 * A step that fails rejects its own promise only; the queue goes on with the next.
 */
export interface Serial {
  run<T>(step: () => Promise<T> | T): Promise<T>
  /** Like `run`, for steps nobody waits on: a failure is reported to `onError` instead. */
  post(step: () => Promise<unknown> | unknown): void
  /** Steps queued and not yet finished. */
  pending(): number
  /** Resolves once every step queued so far has finished. */
  idle(): Promise<void>
}

interface Frame { serial: Serial; tail: Promise<unknown>; done: boolean }

const frames = new AsyncLocalStorage<Frame>()

const settled = (p: Promise<unknown>): Promise<void> => p.then(() => undefined, () => undefined)

async function drain(frame: Frame): Promise<void> {
  for (let seen = frame.tail; ; seen = frame.tail) {
    await settled(seen)
    if (frame.tail === seen) return
  }
}

export function createSerial(onError: (err: unknown) => void): Serial {
  let tail: Promise<unknown> = Promise.resolve()
  let queued = 0

  async function inFrame<T>(step: () => Promise<T> | T): Promise<T> {
    const frame: Frame = { serial, tail: Promise.resolve(), done: false }
    try {
      return await frames.run(frame, async () => {
        try {
          return await step()
        } finally {
          await drain(frame)
        }
      })
    } finally {
      frame.done = true
    }
  }

  const serial: Serial = {
    run<T>(step: () => Promise<T> | T): Promise<T> {
      const inside = frames.getStore()
      if (inside && !inside.done && inside.serial === serial) {
        const joined = inside.tail.then(() => inFrame(step))
        inside.tail = settled(joined)
        return joined
      }
      queued += 1
      const next = tail.then(() => inFrame(step)).finally(() => { queued -= 1 })
      tail = settled(next)
      return next
    },
    post(step) {
      serial.run(step).catch(onError)
    },
    pending: () => queued,
    idle: () => settled(tail),
  }
  return serial
}
