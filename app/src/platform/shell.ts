import { StatusBar, Style } from '@capacitor/status-bar'
import { SplashScreen } from '@capacitor/splash-screen'
import { isNative } from './env'

/** Status bar drawn over the page with light content; the splash closes once the first page has rendered. */
export async function prepareShell(): Promise<void> {
  if (!isNative()) return
  await StatusBar.setOverlaysWebView({ overlay: true }).catch(() => undefined)
  await StatusBar.setStyle({ style: Style.Dark }).catch(() => undefined)
  await StatusBar.setBackgroundColor({ color: '#000000' }).catch(() => undefined)
}

export function hideSplash(): void {
  if (isNative()) void SplashScreen.hide({ fadeOutDuration: 0 }).catch(() => undefined)
}
