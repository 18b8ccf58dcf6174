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

/** What a picker's wheel sheet is given (PickerSheet, and PickerField around it). */
export interface PickerSheetProps {
  /** The sheet's title. */
  title: string
  /** The wheels' values at opening: the field's value, or where it should start. */
  start: () => Wheel[]
  /** A date (year, month, day) or a time (hour, minute) instead of a list. */
  kind?: 'date' | 'time'
  /** The list's entries (any shape: `columnsFieldNames` names their text and value). */
  columns?: readonly object[]
  columnsFieldNames?: { text?: string; value?: string; children?: string }
  minDate?: Date
  maxDate?: Date
  /** Classes of the sheet and of the wheels, for styles and flows that find them. */
  popupClass?: string
  pickerClass?: string
  /**
   * The wheels leave the page when the sheet closes: on a form with two
   * fields of one kind, only the open sheet's wheels are in the page.
   */
  destroyOnClose?: boolean
}
