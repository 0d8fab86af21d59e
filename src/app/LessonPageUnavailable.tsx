import { styled } from '@mui/material/styles';
import { useEffect, useId, useRef, type ReactElement } from 'react';
import { LessonTopBar } from '../lesson/LessonTopBar.js';
import { PageBody, PageColumn } from '../lesson/lessonPageLayout.js';
import { LESSON_FAILED_TEXT } from '../lesson/lessonTexts.js';
import type { Level } from '../shared/levels.js';
import { focusPageHeading } from '../ui/pageHeading.js';
import { palette, withOpacity } from '../ui/palette.js';

// The lesson panel's frame, with the failure in it as the panel writes it.
const Panel = styled('p')(({ theme }) => ({
  ...theme.typography.body1,
  margin: 0,
  padding: '20px',
  borderRadius: '20px',
  border: `1px solid ${palette.white10}`,
  backgroundColor: withOpacity(palette.white, 0.05),
  fontSize: '18px',
  color: palette.white70,
}));

/** The lesson page when its code would not come, even after the app loaded anew: its top bar,
 * with the way back, and the failure where the lesson would be. */
export function LessonPageUnavailable({
  level,
  onBack,
}: {
  readonly level: Level;
  readonly onBack: () => void;
}): ReactElement {
  const titleId = useId();
  const page = useRef<HTMLDivElement>(null);
  // It shows once the code has failed, after the page slid in and looked for its heading.
  useEffect(() => {
    const node = page.current;
    if (node && !node.contains(node.ownerDocument.activeElement)) focusPageHeading(node);
  }, []);
  return (
    <PageColumn ref={page}>
      <LessonTopBar level={level} onBack={onBack} titleId={titleId} />
      <PageBody>
        <Panel role="alert">{LESSON_FAILED_TEXT}</Panel>
      </PageBody>
    </PageColumn>
  );
}
