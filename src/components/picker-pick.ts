// What PickerField hands to its form, in a module of its own so that plain
// TypeScript modules (and the type-aware lint, which sees a .vue file only as
// a component) take the same type.

/** One wheel's value. */
export type Wheel = string | number

/** What a confirm hands over: the values of the wheels and the entries they stand on. */
export interface PickerPick {
  selectedValues: Wheel[]
  selectedOptions: Array<Record<string, unknown> | undefined>
}
