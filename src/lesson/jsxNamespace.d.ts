import type { JSX as ReactJsx } from 'react';

// hast-util-to-jsx-runtime types its elements and components with the global JSX namespace,
// which React's types no longer declare: point it at React's.
declare global {
  namespace JSX {
    type Element = ReactJsx.Element;
    type ElementClass = ReactJsx.ElementClass;
    type IntrinsicElements = ReactJsx.IntrinsicElements;
  }
}
