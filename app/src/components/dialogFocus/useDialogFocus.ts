import { nextTick, onScopeDispose, toValue, watch, type Ref } from 'vue'

export interface DialogFocusOptions {
  /** Whether the dialog is showing. */
  open: Ref<boolean> | (() => boolean)
  /** Called on Escape while this dialog is the topmost one; a dialog without it ignores Escape. */
  onEscape?: () => void
}

interface OpenDialog {
  root: () => HTMLElement | null | undefined
  onEscape?: () => void
}

const TABBABLE = [
  'a[href]', 'area[href]', 'button', 'input:not([type="hidden"])', 'select', 'textarea', 'iframe', 'summary',
  '[tabindex]', '[contenteditable=""]', '[contenteditable="true"]',
].join(',')

/** Ionic's own overlays (alerts, sheets, pickers, toasts) hold their own focus; a dialog under them lets them. */
const FOREIGN_OVERLAYS = 'ion-alert, ion-action-sheet, ion-picker, ion-toast, ion-loading, ion-modal, ion-popover, .qb-cropper'

/** Open dialogs, the last one on top: only that one keeps focus and answers Tab and Escape. */
const stack: OpenDialog[] = []

export function tabbables(root: HTMLElement): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(TABBABLE)).filter(el => {
    if (el.tabIndex < 0 || (el as HTMLButtonElement).disabled) return false
    if (el.closest('[inert], [hidden], [aria-hidden="true"]')) return false
    return el.getClientRects().length > 0
  })
}

function focusInside(root: HTMLElement, last = false): void {
  const list = tabbables(root)
  const target = root.querySelector<HTMLElement>('[data-dialog-initial]') && !last
    ? root.querySelector<HTMLElement>('[data-dialog-initial]')!
    : list[last ? list.length - 1 : 0]
  if (target) { target.focus({ preventScroll: true }); return }
  // Nothing to focus inside: the panel itself takes focus, so Tab cannot wander behind it.
  if (!root.hasAttribute('tabindex')) root.setAttribute('tabindex', '-1')
  root.setAttribute('data-dialog-root', '')
  root.focus({ preventScroll: true })
}

function topRoot(): HTMLElement | null {
  return stack.length ? stack[stack.length - 1].root() ?? null : null
}

function onKeydown(event: KeyboardEvent): void {
  const top = stack[stack.length - 1]
  const root = top?.root()
  if (!top || !root) return
  const active = root.ownerDocument.activeElement as HTMLElement | null
  if (active?.closest(FOREIGN_OVERLAYS)) return
  if (event.key === 'Escape' || event.key === 'Esc') {
    if (!top.onEscape) return
    event.preventDefault()
    event.stopPropagation()
    top.onEscape()
    return
  }
  if (event.key !== 'Tab') return
  // Tab is moved here rather than by the browser, so it can never step out of the dialog.
  event.preventDefault()
  const list = tabbables(root)
  if (!list.length) { focusInside(root); return }
  const at = active ? list.indexOf(active) : -1
  const next = at < 0
    ? (event.shiftKey ? list.length - 1 : 0)
    : (at + (event.shiftKey ? -1 : 1) + list.length) % list.length
  list[next].focus({ preventScroll: true })
}

function onFocusIn(event: FocusEvent): void {
  const root = topRoot()
  const target = event.target as Node | null
  if (!root || !target || root.contains(target)) return
  if (target instanceof Element && target.closest(FOREIGN_OVERLAYS)) return
  focusInside(root)
}

function listen(doc: Document, on: boolean): void {
  if (on) {
    doc.addEventListener('keydown', onKeydown, true)
    doc.addEventListener('focusin', onFocusIn, true)
  } else {
    doc.removeEventListener('keydown', onKeydown, true)
    doc.removeEventListener('focusin', onFocusIn, true)
  }
}

/**
 * Focus for a dialog: takes it when the dialog opens, keeps Tab inside while it is the topmost one,
 * calls `onEscape` on Escape, and gives focus back to whatever had it once the dialog closes.
 */
export function useDialogFocus(root: Ref<HTMLElement | undefined | null>, opts: DialogFocusOptions): void {
  const entry: OpenDialog = { root: () => root.value, onEscape: opts.onEscape }
  let returnTo: HTMLElement | null = null
  let active = false
  let doc: Document | undefined

  function activate(el: HTMLElement): void {
    if (active) return
    active = true
    doc = el.ownerDocument
    const current = doc.activeElement as HTMLElement | null
    returnTo = current && current !== doc.body ? current : null
    if (!stack.length) listen(doc, true)
    stack.push(entry)
    void nextTick(() => { if (active && root.value && !root.value.contains(doc!.activeElement)) focusInside(root.value) })
  }

  function deactivate(): void {
    if (!active) return
    active = false
    const at = stack.indexOf(entry)
    const wasTop = at === stack.length - 1
    if (at >= 0) stack.splice(at, 1)
    if (!stack.length && doc) listen(doc, false)
    const back = returnTo
    returnTo = null
    if (!wasTop) return
    // Back to the control that opened the dialog, when it is still there; else to the dialog now on top.
    if (back?.isConnected && !back.closest('[inert], [aria-hidden="true"]')) back.focus({ preventScroll: true })
    else { const under = topRoot(); if (under) focusInside(under) }
  }

  watch(
    () => (toValue(opts.open) ? root.value ?? null : null),
    el => { if (el) activate(el); else deactivate() },
    { immediate: true, flush: 'post' },
  )
  onScopeDispose(deactivate)
}
