// The icons global.css draws as masks are SVG pictures, and to the browser
// each one is a small document of its own: the first element that shows one
// makes it (6–12 ms at 4× CPU each), in the style pass of whatever page shows
// it first, which is the first frame of a pushed form. An invisible holder,
// put in once the first screen has drawn, makes them then and keeps them.

/** The icons of global.css drawn from an SVG picture. */
export const MASKED_ICONS = ['arrow', 'calendar-o', 'back-top'] as const

/** Puts the holder of the icon pictures into the document (once). */
export function holdIconPictures(doc: Document = document): void {
  if (doc.querySelector('.tv-icon-hold')) return
  const holder = doc.createElement('div')
  holder.className = 'tv-icon-hold'
  holder.setAttribute('aria-hidden', 'true')
  for (const name of MASKED_ICONS) {
    const icon = doc.createElement('i')
    icon.className = `van-icon van-icon-${name}`
    holder.append(icon)
  }
  doc.body.append(holder)
}
