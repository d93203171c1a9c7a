import DOMPurify from 'dompurify'
import { AppConfig } from '../config'

/**
 * The one sanitiser of server and chat HTML: a short list of text elements (no SVG, MathML,
 * image maps, dialogs, forms, frames or media), links only to http(s) and opened outside the
 * app, pictures only from this service's own hosts.
 */
const ALLOWED_TAGS = [
  'a', 'b', 'blockquote', 'br', 'code', 'div', 'em', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'hr', 'i', 'img', 'li', 'ol', 'p',
  'pre', 's', 'small', 'span', 'strong', 'sub', 'sup', 'table', 'tbody', 'td', 'tfoot', 'th', 'thead', 'tr', 'u', 'ul',
]
// no class, id or style: the app's own classes must not be reusable by server HTML (a full-screen layer that swallows taps)
const ALLOWED_ATTR = ['href', 'src', 'alt', 'title', 'colspan', 'rowspan']

function ownOrigins(): Set<string> {
  const origins = new Set<string>()
  for (const url of [AppConfig.cdnurl, AppConfig.appurl, typeof location === 'undefined' ? '' : location.href]) {
    try {
      if (url) origins.add(new URL(url).origin)
    } catch {
      // a setting that is not a URL names no host
    }
  }
  return origins
}

function resolved(value: string): URL | null {
  try {
    return new URL(value, typeof location === 'undefined' ? AppConfig.cdnurl : location.href)
  } catch {
    return null
  }
}

DOMPurify.addHook('afterSanitizeAttributes', (node) => {
  if (node.tagName === 'A') {
    const href = node.getAttribute('href')
    const url = href === null ? null : resolved(href)
    if (href !== null && (!url || (url.protocol !== 'https:' && url.protocol !== 'http:'))) node.removeAttribute('href')
    node.setAttribute('target', '_blank')
    node.setAttribute('rel', 'noopener noreferrer')
  } else if (node.tagName === 'IMG') {
    const src = node.getAttribute('src')
    const url = src === null ? null : resolved(src)
    if (!url || (url.protocol !== 'https:' && url.protocol !== 'http:') || !ownOrigins().has(url.origin)) node.remove()
  }
})

export function sanitizeHtml(html: unknown): string {
  if (html === undefined || html === null) return ''
  return DOMPurify.sanitize(String(html), {
    ALLOWED_TAGS,
    ALLOWED_ATTR,
    ALLOW_DATA_ATTR: false,
    ALLOW_ARIA_ATTR: false,
  })
}
