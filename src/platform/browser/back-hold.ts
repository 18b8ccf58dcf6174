// A full-screen view the platform layer opens on its own (the picture viewer,
// the scanner, a dialog) takes the back key like a page's popup does: the back
// key closes the view, not the page beneath it with the driver's form.
export { holdBackKey as holdBack } from '../back-keys'
