import { styled } from '@mui/material/styles';
import { orvennaTheme } from '../ui/theme.js';
import { palette, withOpacity } from '../ui/palette.js';

const BLOCK_GAP = '12px';
const CODE_FILL = withOpacity(palette.white, 0.08);
const { typography, palette: themePalette } = orvennaTheme;

// Plain objects built once from the app's theme: styled() serialises them when defined, so a
// lesson growing chunk by chunk costs no style work on each redraw.

/** The lesson as formatted text: the theme's typography for every Markdown element, with the
 * lesson's own look for paragraphs, the two heading levels (by their Markdown level, see
 * markdownRendering.ts) of the word and its translation, and
 * the quoted example sentence. */
export const LessonMarkdownArea = styled('div')({
  ...typography.body1,
  color: themePalette.text.primary,
  // A soft line break and the spaces around it show as one space.
  whiteSpace: 'normal',
  overflowWrap: 'anywhere',

  '& p, & ul, & ol, & blockquote, & pre, & table, & hr, & h2, & h3, & h4, & h5, & h6': {
    margin: `0 0 ${BLOCK_GAP}`,
  },
  '& > :last-child, & blockquote > :last-child, & li > :last-child': { marginBottom: 0 },

  '& p': { ...typography.body1, fontSize: '18px', color: palette.white70 },
  '& .lesson-h1': { ...typography.h4, fontSize: '32px', fontWeight: 700, color: palette.amber },
  '& .lesson-h2': {
    ...typography.h5,
    fontSize: '22px',
    fontStyle: 'italic',
    color: palette.blueAccent,
  },
  '& .lesson-h3': typography.h6,
  '& .lesson-h4': { ...typography.subtitle1, fontWeight: typography.fontWeightBold },
  '& .lesson-h5': { ...typography.subtitle2, fontWeight: typography.fontWeightBold },
  '& .lesson-h6': { ...typography.subtitle2, color: themePalette.text.secondary },

  '& blockquote': {
    padding: '4px 0 4px 16px',
    borderLeft: `4px solid ${themePalette.divider}`,
  },
  '& blockquote p': { fontSize: '18px', fontStyle: 'italic', color: palette.white },

  '& ul, & ol': { paddingLeft: '24px' },
  '& li + li': { marginTop: '4px' },
  '& li > p': { marginBottom: '4px' },
  '& input[type="checkbox"]': { margin: '0 8px 0 0', verticalAlign: 'middle' },

  '& code': {
    fontFamily: 'ui-monospace, "DejaVu Sans Mono", "Liberation Mono", monospace',
    fontSize: '0.9em',
    padding: '1px 4px',
    borderRadius: '4px',
    backgroundColor: CODE_FILL,
  },
  '& pre': {
    padding: '12px',
    borderRadius: '8px',
    backgroundColor: CODE_FILL,
    overflowX: 'auto',
    whiteSpace: 'pre',
  },
  '& pre code': { padding: 0, backgroundColor: 'transparent' },

  '& table': { borderCollapse: 'collapse', display: 'block', maxWidth: '100%', overflowX: 'auto' },
  '& th, & td': {
    ...typography.body2,
    padding: '6px 12px',
    border: `1px solid ${themePalette.divider}`,
    textAlign: 'left',
  },
  '& th': { fontWeight: typography.fontWeightBold },

  '& hr': { border: 0, borderTop: `1px solid ${themePalette.divider}` },
  '& del': { opacity: 0.8 },

  // A lesson that a press has replaced, until it leaves the page: out of sight, out of the
  // way, and drawn no more. Hiding it this way keeps its boxes, so the press pays nothing for it.
  '&[data-leaving]': { contentVisibility: 'hidden' },
  '@supports not (content-visibility: hidden)': { '&[data-leaving]': { display: 'none' } },
});

/** A link in the lesson: looks like one, goes nowhere. */
export const InertLink = styled('span')({
  color: themePalette.primary.main,
  textDecoration: 'underline',
});

/** A Swedish block with its pronunciation button: the block keeps its own look and the
 * panel's whole width. A block that fits on one line beside the button (the word) has it at the
 * end of that line; a longer one (the sentence) wraps, and the button goes under its last line
 * rather than taking a column beside it. The row takes the block's place between the blocks. */
export const SpeakableRow = styled('div')({
  display: 'flex',
  flexWrap: 'wrap',
  alignItems: 'center',
  columnGap: '8px',
  margin: `0 0 ${BLOCK_GAP}`,
  '&& > .lesson-h1, && > blockquote': { flex: '1 1 auto', minWidth: 0, margin: 0 },
});
