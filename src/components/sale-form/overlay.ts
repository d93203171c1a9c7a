import type { OverlayProps } from 'vant'

// A popup's dim layer closes it on a tap, so Vant makes it a button; it still needs a name.
export const CLOSING_OVERLAY = { 'aria-label': 'Close' } as Partial<OverlayProps>
