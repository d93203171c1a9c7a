// The kit's tappable popup mask is a button without a name; this gives it one.
// lockScroll is its default, listed so the object is a valid set of mask props.
const props = { 'aria-label': 'Close', lockScroll: true }
export const NAMED_MASK: { lockScroll: boolean } = props
