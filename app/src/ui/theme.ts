/*
 * Loads the global styles and holds the colours used from code; theme.css comes last so that its
 * rules win over Ionic's at equal specificity.
 */
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import '@ionic/react/css/display.css';
import './theme.css';

/** The app's one palette; theme.css gives the same colours to Ionic. */
export const palette = {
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

/**
 * Follows the palette's keys, so a colour added there is accepted here too.
 */
export type PaletteColour = keyof typeof palette;
