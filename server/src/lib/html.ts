/** Escapes text for HTML content and attribute values; null and undefined read as empty. */
export function escapeHtml(value: unknown): string {
  // `??` replaces null and undefined alone, so 0 and false still print. A single pass keeps the
  // ampersands it inserts from being escaped twice.
  return String(value ?? '').replace(/[&<>"']/g, c => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!)
}

/** JSON that can sit inside a <script> element without closing it. */
export function scriptJson(value: unknown): string {
  return JSON.stringify(value).replace(/</g, '\\u003c').replace(/>/g, '\\u003e').replace(/&/g, '\\u0026').replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029')
}

/** A small phone-sized Chinese page in the app's colours. */
export function htmlPage(title: string, body: string): string {
  // `title` is escaped in both places, but `body` is inserted as markup, so callers must pass any
  // plain text in it through `escapeHtml` first.
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1,maximum-scale=1">
<title>${escapeHtml(title)}</title>
<style>
body{margin:0;font:15px/1.7 -apple-system,"PingFang SC","Noto Sans CJK SC","Microsoft YaHei",sans-serif;color:#333;background:#f6f2fb}
header{background:linear-gradient(135deg,#a01be4,#ff6fa8);color:#fff;padding:22px 18px 18px}
header h1{margin:0;font-size:20px}
main{padding:14px 16px 40px}
section{background:#fff;border-radius:12px;padding:12px 14px;margin:0 0 12px;box-shadow:0 1px 3px rgba(0,0,0,.06)}
h2{font-size:16px;margin:0 0 6px;color:#a01be4}
p{margin:6px 0}
button,.btn{display:block;width:100%;box-sizing:border-box;margin:10px 0;padding:12px;border:0;border-radius:24px;background:#a01be4;color:#fff;font-size:16px;text-align:center;text-decoration:none}
input{width:100%;box-sizing:border-box;padding:10px;border:1px solid #ddd;border-radius:8px;font-size:15px}
.who{display:flex;align-items:center;gap:12px}
.who img{width:44px;height:44px;border-radius:50%}
.muted{color:#999;font-size:13px}
</style></head><body><header><h1>${escapeHtml(title)}</h1></header><main>${body}</main></body></html>`
}
