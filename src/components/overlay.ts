import type { OverlayProps } from 'vant'

// Vant gives a closable overlay the role "button" but no name; the attribute falls through to it.
export const CLOSE_OVERLAY = { 'aria-label': 'Close' } as unknown as Partial<OverlayProps>
