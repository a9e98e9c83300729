/** Rows a page asks for unless the screen says otherwise. */
export const PAGE_SIZE = 10

/**
 * Where `PagedList`'s paging stands. `idle`: it may ask for the next page; `loading`: a page is on
 * its way; `finished`: the last page is in, nothing more is asked for; `failed`: the page was not
 * loaded, and only the retry text asks for it again.
 */
export type PagedListState = 'idle' | 'loading' | 'finished' | 'failed'

/** What `PagedList` offers the screen that drives it. */
export interface PagedListControl {
  /** Starts over from page 1 at once. */
  reloadFirstPage(): void
  /** Ends the current load; `maxpage` absent means paging ends on a short page alone. */
  endPage(rows: number, maxpage?: number | null): void
  /** Ends the current load after a failure; the page counts as not loaded. */
  endFailed(): void
  /** Ends a pull-down that loads nothing through the list. */
  endRefresh(): void
  /**
   * The screen put fresh answers in place of the `pages` on show (`rows` in all), leaving the scroll
   * position as it was; `last` says the final page is among them.
   */
  endInPlace(pages: number, rows: number, last: boolean): void
}
