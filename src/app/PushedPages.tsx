import Box from '@mui/material/Box';
import Slide from '@mui/material/Slide';
import { useTheme } from '@mui/material/styles';
import { useState, type ReactElement, type ReactNode } from 'react';
import { focusPageHeading } from '../ui/pageHeading.js';
import { useReducedMotion } from '../ui/useReducedMotion.js';

export interface PushedPage {
  /** A new key is a new page, even for the same address: it mounts fresh. */
  readonly key: number;
  readonly content: ReactNode;
}

export interface PushedPagesProps {
  /** The page on top of the home screen, or null when the home screen is on top. */
  readonly top: PushedPage | null;
}

/** Pages pushed over the home screen: the new one slides in from the right edge, a closed one
 * slides back out and is dropped once it is gone. The page the app starts on just appears. */
export function PushedPages({ top }: PushedPagesProps): ReactElement {
  const theme = useTheme();
  const reduceMotion = useReducedMotion();
  const [startKey] = useState(top?.key);
  const [pages, setPages] = useState<readonly PushedPage[]>(top ? [top] : []);
  const [seenKey, setSeenKey] = useState(top?.key);

  if (top?.key !== seenKey) {
    setSeenKey(top?.key);
    if (top && !pages.some((page) => page.key === top.key)) setPages([...pages, top]);
  }

  const timeout = reduceMotion
    ? 0
    : {
        enter: theme.transitions.duration.enteringScreen,
        exit: theme.transitions.duration.leavingScreen,
      };

  return (
    <>
      {pages.map((page) => {
        const isTop = page.key === top?.key;
        return (
          <Slide
            key={page.key}
            in={isTop}
            appear={page.key !== startKey}
            direction="left"
            timeout={timeout}
            onEntered={(node) => {
              if (!node.contains(node.ownerDocument.activeElement)) focusPageHeading(node);
            }}
            onExited={() => {
              setPages((shown) => shown.filter((shownPage) => shownPage.key !== page.key));
            }}
          >
            <Box
              inert={!isTop}
              tabIndex={-1}
              sx={{
                position: 'absolute',
                inset: 0,
                display: 'flex',
                flexDirection: 'column',
                bgcolor: 'background.default',
                outline: 'none',
              }}
            >
              {isTop ? top.content : page.content}
            </Box>
          </Slide>
        );
      })}
    </>
  );
}
