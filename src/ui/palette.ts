/** The Material Design palette colours the app's pages use, as CSS colours. */
export const palette = {
  amber: '#FFC107',
  blue: '#2196F3',
  green: '#4CAF50',
  grey: '#9E9E9E',
  blueAccent: '#448AFF',
  black: '#000000',
  white: '#FFFFFF',
  white70: 'rgba(255, 255, 255, 0.7)',
  white10: 'rgba(255, 255, 255, 0.1)',
  pageBackground: '#121212',
} as const;

/** A palette colour (#RRGGBB) at the given opacity, 0..1. */
export function withOpacity(hexColour: string, opacity: number): string {
  const value = Number.parseInt(hexColour.slice(1), 16);
  const red = (value >> 16) & 0xff;
  const green = (value >> 8) & 0xff;
  const blue = value & 0xff;
  return `rgba(${red}, ${green}, ${blue}, ${opacity})`;
}
