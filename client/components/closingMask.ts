// The mask behind a popup that a tap outside closes (its `overlay-props`): Vant gives it the button
// role, and a button is named for those who cannot see it. Typed as a bare object, since Vant's own
// prop type knows no attributes.
export const CLOSING_MASK: object = { 'aria-label': '关闭' }
