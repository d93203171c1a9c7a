import type { Directive } from 'vue'

// The sanitiser (DOMPurify) is loaded when rich text is first drawn, not at start-up.
let sanitizer: Promise<(html: unknown) => string> | undefined
function loadSanitizer(): Promise<(html: unknown) => string> {
  sanitizer ??= import('./sanitize').then((m) => m.sanitizeHtml)
  return sanitizer
}

const latest = new WeakMap<HTMLElement, unknown>()

function draw(el: HTMLElement, value: unknown): void {
  latest.set(el, value)
  // nothing is shown until the sanitiser is here
  void loadSanitizer().then((sanitize) => {
    // a later value may have replaced this one while the sanitiser loaded
    if (latest.get(el) === value) el.innerHTML = sanitize(value)
  })
}

/** `v-safe-html="text"`: the only way server or chat HTML reaches the page. */
export const vSafeHtml: Directive<HTMLElement, unknown> = {
  mounted(el, binding) {
    draw(el, binding.value)
  },
  updated(el, binding) {
    if (binding.value !== binding.oldValue) draw(el, binding.value)
  },
  unmounted(el) {
    latest.delete(el)
  },
}
