import { styled } from '@mui/material/styles';

// The lesson page's column and body, also those of the page that stands in for it when its
// code will not come. Static styles: serialised once, not each time the page is drawn.
// A window too short for the panel's least height scrolls as a whole page.
export const PageColumn = styled('div')({
  height: '100%',
  minHeight: 0,
  overflowY: 'auto',
  display: 'flex',
  flexDirection: 'column',
});

export const PageBody = styled('main')({
  flex: 1,
  // Room for the panel's least height (160), the gap, the button and the padding: below that
  // the page scrolls. Above it the panel takes what the button leaves and scrolls inside.
  minHeight: '280px',
  width: '100%',
  maxWidth: '720px',
  marginLeft: 'auto',
  marginRight: 'auto',
  boxSizing: 'border-box',
  padding: '20px',
  display: 'flex',
  flexDirection: 'column',
  gap: '20px',
});
