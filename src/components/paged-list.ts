/** What a page may ask of its paged list (the component's exposed handle). */
export interface PagedListHandle<T = unknown> {
  /** Loads page 1 again, keeping the shown rows whose records are unchanged. */
  reload(): Promise<void>
  /** A pull-down refresh with its indicator showing. */
  refresh(): Promise<void>
  readonly rows: T[]
}
