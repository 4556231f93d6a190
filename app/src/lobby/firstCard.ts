/**
 * Resolves once `root` shows a room card or a list's final state (empty, error), or after `capMs` whatever it
 * shows: what comes after the first card (pop-ups, the daily reward) must not hold it up, nor wait for ever.
 */
export function whenFirstCard(root: Element | null | undefined, capMs: number): Promise<void> {
  const SHOWN = '.room-card, .list-status--empty, .list-status--error'
  return new Promise(resolve => {
    let done = false
    const finish = () => { if (done) return; done = true; observer.disconnect(); clearTimeout(cap); resolve() }
    const check = () => { if (root?.querySelector(SHOWN)) finish() }
    const observer = new MutationObserver(check)
    const cap = setTimeout(finish, capMs)
    if (root) observer.observe(root, { childList: true, subtree: true })
    check()
  })
}

/** Resolves after the next frame has been painted (a frame callback runs before its paint, a task after it). */
export function afterNextPaint(): Promise<void> {
  return new Promise(resolve => requestAnimationFrame(() => setTimeout(resolve, 0)))
}
