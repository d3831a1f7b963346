// The kit's tooltips open on hover and stay open while the pointer rests on their control, so a pressed button
// kept its tooltip over whatever the press had just changed (a view switched, a menu opened). A press counts as
// the pointer leaving: the tooltip closes and opens again on the next hover.

// The kit names each tooltip's control by the tooltip's id.
const TOOLTIP_ACTIVATOR = '[aria-describedby^="v-tooltip-"]'

/** Closes a control's tooltip when the control is pressed; returns the function that stops it. */
export function closeTooltipsOnPress(root: Document): () => void {
  const onPress = (event: Event) => {
    const target = event.target
    if (!(target instanceof Element)) return
    target.closest(TOOLTIP_ACTIVATOR)?.dispatchEvent(new MouseEvent('mouseleave'))
  }
  root.addEventListener('click', onPress, true)
  return () => root.removeEventListener('click', onPress, true)
}
