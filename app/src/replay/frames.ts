/** Runs `fn` on every animation frame until the returned stop is called; a hidden tab pauses it, as it should. */
export function animationFrames(fn: () => void): () => void {
  if (typeof requestAnimationFrame !== 'function') {
    const t = setInterval(fn, 1000 / 30)
    return () => clearInterval(t)
  }
  let handle = requestAnimationFrame(function loop() { handle = requestAnimationFrame(loop); fn() })
  return () => cancelAnimationFrame(handle)
}
