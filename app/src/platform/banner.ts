import { overlays } from './overlays'

/** A notification-style banner at the top of the screen (the browser's stand-in for a system notification). */
export function toastBanner(text: string): void {
  void overlays.toast({ message: text, header: 'Quibbo', position: 'top', duration: 4000, cssClass: 'qb-notification' })
    .then(t => t.present()).catch(() => undefined)
}
