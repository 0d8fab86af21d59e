import useMediaQuery from '@mui/material/useMediaQuery';

/** Whether the user asked the system for less motion: pages and sheets then just appear. */
export function useReducedMotion(): boolean {
  return useMediaQuery('(prefers-reduced-motion: reduce)', { noSsr: true });
}
