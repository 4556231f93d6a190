// Runs one program (PostgreSQL, Redis) for the several-process form and ends it when the process that started it
// is gone. That process holds this one's stdin open; its end — a clean exit, a crash or a kill -9 — closes it, and
// the program gets its stop signal, so nothing of a hall outlives its supervisor.
//
//   node scripts/guard.mjs PROGRAM ARGS…   (GUARD_STOP_SIGNAL, GUARD_UID, GUARD_GID in the environment)
import { spawn } from 'node:child_process'

const [program, ...args] = process.argv.slice(2)
const stopSignal = process.env.GUARD_STOP_SIGNAL || 'SIGTERM'
/** A program that does not stop within this after its stop signal is killed. */
const STOP_TIMEOUT_MS = 15_000
const identity = process.env.GUARD_UID ? { uid: Number(process.env.GUARD_UID), gid: Number(process.env.GUARD_GID) } : {}

const child = spawn(program, args, { stdio: ['ignore', 'inherit', 'inherit'], ...identity })
child.once('error', e => { console.error(`${program}: ${e.message}`); process.exit(1) })
child.once('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)))

let stopping = false
const stop = signal => {
  if (child.exitCode !== null || child.signalCode !== null) return
  child.kill(signal)
  if (stopping) return
  stopping = true
  setTimeout(() => child.kill('SIGKILL'), STOP_TIMEOUT_MS).unref()
}
for (const signal of ['SIGTERM', 'SIGINT']) process.on(signal, () => stop(signal === 'SIGINT' ? stopSignal : signal))
process.stdin.on('end', () => stop(stopSignal))
process.stdin.on('close', () => stop(stopSignal))
process.stdin.on('error', () => stop(stopSignal))
process.stdin.resume()
