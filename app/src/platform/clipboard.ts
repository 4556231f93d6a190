import { Clipboard } from '@capacitor/clipboard'
import { isNative } from './env'

export interface ClipboardService {
  /** Puts text on the clipboard; rejects with "复制失败" when the system refuses. */
  copy(text: string): Promise<void>
  /** The clipboard's text, or "" when there is none or reading is not allowed. */
  read(): Promise<string>
}

const COPY_FAILED = '复制失败'

export function browserClipboard(win: Window = globalThis.window): ClipboardService {
  // Pages served over plain http (the stand-in on a LAN address) have no async clipboard.
  function copyWithSelection(text: string): boolean {
    const doc = win.document
    const area = doc.createElement('textarea')
    area.value = text
    area.setAttribute('readonly', '')
    area.style.cssText = 'position:fixed;top:0;left:0;opacity:0;pointer-events:none'
    doc.body.appendChild(area)
    area.select()
    try {
      return doc.execCommand('copy')
    } catch {
      return false
    } finally {
      area.remove()
    }
  }

  return {
    async copy(text) {
      try {
        if (win.navigator.clipboard?.writeText) {
          await win.navigator.clipboard.writeText(text)
          return
        }
      } catch { /* not allowed here: try the selection below */ }
      if (!copyWithSelection(text)) throw new Error(COPY_FAILED)
    },
    async read() {
      try { return (await win.navigator.clipboard?.readText()) ?? '' } catch { return '' }
    },
  }
}

export function nativeClipboard(plugin: Pick<typeof Clipboard, 'write' | 'read'> = Clipboard): ClipboardService {
  return {
    async copy(text) {
      try {
        await plugin.write({ string: text })
      } catch (err) {
        throw new Error(COPY_FAILED, { cause: err })
      }
    },
    async read() {
      try {
        const { type, value } = await plugin.read()
        return type.startsWith('image') ? '' : value
      } catch {
        return ''
      }
    },
  }
}

export const clipboard: ClipboardService = isNative() ? nativeClipboard() : browserClipboard()
