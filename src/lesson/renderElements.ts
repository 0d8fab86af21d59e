import type { Root as HastRoot } from 'hast';
import { toJsxRuntime, type Components } from 'hast-util-to-jsx-runtime';
import type { ReactNode } from 'react';
import { Fragment, jsx, jsxs } from 'react/jsx-runtime';

/** The lesson's elements (from `lessonElements`) as React elements. Apart from the parsing, so
 * that the lesson worker, which only parses, carries no React. */
export function renderElements(hast: HastRoot, components: Partial<Components>): ReactNode {
  return toJsxRuntime(hast, {
    Fragment,
    jsx,
    jsxs,
    components,
    passKeys: true,
    ignoreInvalidStyle: true,
  });
}
