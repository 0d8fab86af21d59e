/**
 * Functions that run inside the page. The engines send each one's source text into the page,
 * so each is self-contained: it uses nothing from outside its own body.
 */
import type { Role } from './journeyBrowser.js';

/** The expression that calls `fn` with `args` in the page: its source text, the arguments as
 * JSON. */
export function inPageCall(fn: (...args: never[]) => unknown, args: readonly unknown[]): string {
  return `(${fn.toString()})(...${JSON.stringify(args)})`;
}

/** The first element shown with `role` whose accessible name matches `source`/`flags`; with
 * `still`, only once it stays in place from one frame to the next (not while a sheet slides
 * in, say), so that a click at its centre lands on it. */
export async function findShown(
  role: Role,
  source: string,
  flags: string,
  still = false,
): Promise<Element | null> {
  const selectors: Record<Role, string> = {
    button: 'button, [role="button"]',
    heading: 'h1, h2, h3, h4, h5, h6',
    dialog: '[role="dialog"]',
  };
  const textOf = (id: string) => document.getElementById(id)?.textContent ?? '';
  const nameOf = (element: Element) => {
    const label = element.getAttribute('aria-label');
    if (label) return label;
    const labelledBy = element.getAttribute('aria-labelledby');
    if (labelledBy) return labelledBy.split(/\s+/).map(textOf).join(' ').trim();
    return element.textContent.trim();
  };
  const shown = (element: Element) =>
    element.getClientRects().length > 0 &&
    element.closest('[inert], [aria-hidden="true"]') === null;
  const pattern = new RegExp(source, flags);
  const found = Array.from(document.querySelectorAll(selectors[role])).find(
    (element) => shown(element) && pattern.test(nameOf(element)),
  );
  if (!found || !still) return found ?? null;
  const place = () => JSON.stringify(found.getBoundingClientRect());
  // A window the system does not draw gets no frames: then a short while stands in for one.
  const frame = () =>
    new Promise((resolve) => {
      requestAnimationFrame(resolve);
      setTimeout(resolve, 100);
    });
  const before = place();
  await frame();
  await frame();
  return place() === before ? found : null;
}

/** The name of what has keyboard focus in the page: its label, else its text ('' when nothing
 * has). */
export function focusedName(): string {
  // The element keeps its place as the page's active one when focus leaves the page.
  if (!document.hasFocus()) return '(focus outside the page)';
  const element = document.activeElement;
  if (!element || element === document.body) return '';
  return element.getAttribute('aria-label') ?? element.textContent.trim();
}

/** Records every error the page reports from now on into `window.journeyErrors`: console
 * errors, uncaught errors (a resource that failed to load among them), unhandled rejections
 * and content the page's policy refused. Does nothing when it already watches. */
export function watchForErrors(): void {
  const page = window as unknown as { journeyErrors?: string[] };
  if (page.journeyErrors) return;
  const errors: string[] = [];
  page.journeyErrors = errors;
  const describe = (value: unknown) =>
    value instanceof Error ? `${value.name}: ${value.message}` : String(value);
  const consoleError = console.error.bind(console);
  console.error = (...values: unknown[]) => {
    errors.push(`console.error: ${values.map(describe).join(' ')}`);
    consoleError(...values);
  };
  window.addEventListener(
    'error',
    (event: Event) => {
      const target = event.target;
      if (event instanceof ErrorEvent)
        errors.push(`uncaught: ${describe(event.error ?? event.message)}`);
      // A hint (a preload) that fails changes nothing: what it hints at fails on its own.
      else if (target instanceof HTMLLinkElement && /preload|prefetch/.test(target.rel)) return;
      else if (target instanceof Element) {
        errors.push(`failed to load: ${target.outerHTML.slice(0, 200)}`);
      }
    },
    true,
  );
  window.addEventListener('unhandledrejection', (event) => {
    errors.push(`unhandled rejection: ${describe(event.reason)}`);
  });
  document.addEventListener('securitypolicyviolation', (event) => {
    errors.push(`refused by ${event.violatedDirective}: ${event.blockedURI}`);
  });
}

/** What `watchForErrors` recorded so far ([] where it does not watch). */
export function recordedErrors(): string[] {
  return (window as unknown as { journeyErrors?: string[] }).journeyErrors ?? [];
}
