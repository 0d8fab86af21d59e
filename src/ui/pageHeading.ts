/** Props of a page's one level-1 heading: focus goes there when the page opens or is shown
 * again, so a screen reader starts at the page's name. Not a tab stop. */
export const PAGE_HEADING = {
  tabIndex: -1,
  'data-page-heading': '',
  sx: { '&:focus': { outline: 'none' } },
} as const;

/** The heading of the page inside `page`, else `page` itself. */
export function focusPageHeading(page: HTMLElement): void {
  const heading = page.querySelector<HTMLElement>('[data-page-heading]') ?? page;
  heading.focus({ preventScroll: true });
}
