import DOMPurify from 'dompurify'

/**
 * Goods descriptions are server markup drawn inside the app, so they pass the sanitiser first: no scripts,
 * handlers, frames or forms, and links lose their targets (a rich-text block shows text and pictures; it is
 * no way out of the app).
 */

const purifier = DOMPurify()
purifier.addHook('afterSanitizeAttributes', node => {
  if (node.tagName === 'A') {
    node.removeAttribute('href')
    node.removeAttribute('target')
  }
})

const OPTIONS = {
  FORBID_TAGS: ['style', 'form', 'input', 'button', 'textarea', 'select', 'option', 'iframe', 'object', 'embed', 'video', 'audio'],
  FORBID_ATTR: ['id', 'class'],
  ALLOW_DATA_ATTR: false,
}

export function sanitizeGoodsDetail(html: string): string {
  return html ? purifier.sanitize(html, OPTIONS) : ''
}
