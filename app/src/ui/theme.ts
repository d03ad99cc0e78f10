import './theme.css';

/** The app's one palette; theme.css gives the same colours to Ionic. */
export const kPalette = {
  background: '#0D0F12',
  card: '#16191F',
  raised: '#1E222A',
  outline: '#2B313B',
  text: '#E8EAED',
  grey: '#8A929E',
  blue: '#60A5FA',
  green: '#34D399',
  amber: '#F5B942',
  red: '#F43F5E',
  secondary: '#03DAC6',
} as const;

export type PaletteColour = keyof typeof kPalette;
