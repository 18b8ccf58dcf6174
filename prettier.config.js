// The house style as the code is written: no semicolons, single quotes, lines
// up to 160 columns; Prettier's other defaults (trailing commas, parentheses
// around arrow parameters, two spaces) match it already. Of the widths tried
// on the whole tree, 160 rewraps the fewest lines short of letting lines grow
// longer than they are written: 120 changes about 10,300 lines, 140 about
// 5,600, 160 about 3,500, 180 about 3,300.
/** @type {import('prettier').Config} */
export default {
  semi: false,
  singleQuote: true,
  printWidth: 160,
}
