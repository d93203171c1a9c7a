import DOMPurify from 'dompurify'

// Server and chat HTML is shown only after this; links open outside the app.
DOMPurify.addHook('afterSanitizeAttributes', (node) => {
  if (node.tagName === 'A') {
    node.setAttribute('target', '_blank')
    node.setAttribute('rel', 'noopener noreferrer')
  }
})

export function sanitizeHtml(html: unknown): string {
  if (html === undefined || html === null) return ''
  return DOMPurify.sanitize(String(html), {
    FORBID_TAGS: ['style', 'form', 'input', 'button', 'textarea', 'select', 'iframe', 'object', 'embed'],
    // The app's own classes and ids must not be reusable by server HTML (a full-screen layer that swallows taps).
    FORBID_ATTR: ['style', 'class', 'id'],
  })
}
