/** The remote views on the page, by the stream id they show; engines draw or play into them. */
export interface RemoteView {
  readonly streamID: string
  /** The view's box; the vendor plays its video element into it. */
  readonly element: HTMLElement
  /** The simulated camera draws here. */
  readonly canvas: HTMLCanvasElement
}

type ViewListener = (streamID: string) => void

const views = new Set<RemoteView>()
const listeners = new Set<ViewListener>()

export function registerView(view: RemoteView): () => void {
  views.add(view)
  for (const fn of [...listeners]) fn(view.streamID)
  return () => {
    views.delete(view)
    for (const fn of [...listeners]) fn(view.streamID)
  }
}

export function viewsOf(streamID: string): RemoteView[] {
  return [...views].filter(v => v.streamID === streamID && streamID !== '')
}

/** Called whenever a view of some stream comes or goes. */
export function onViewsChanged(fn: ViewListener): () => void {
  listeners.add(fn)
  return () => listeners.delete(fn)
}
