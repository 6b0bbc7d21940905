import type { ImpactLevel } from '../models/event';

/** The app's light theme. */
export const colors = {
  primary: '#6200EE',
  primaryDark: '#3700B3',
  secondary: '#03DAC6',
  secondaryDark: '#018786',
  /** The switch track when on: the secondary colour at half strength on white. */
  secondaryLight: '#81ECE2',
  switchTrackOff: '#BDBDBD',
  switchThumbOff: '#F5F5F5',
  error: '#B00020',
  background: '#FFFFFF',
  onPrimary: '#FFFFFF',
  onBackground: '#000000',
  nameBand: '#1565C0',
  headerText: '#1565C0',
  chipRed: '#D32F2F',
  chipGreen: '#2E7D32',
  impactHigh: '#D32F2F',
  /** An orange dark enough for white text: 4.77:1, above the 4.5:1 that text needs. */
  impactMedium: '#B45A00',
  grey: '#9E9E9E',
  /** Unselected tabs' labels and icons: a grey at 4.61:1 on white, above the 4.5:1 text needs. */
  tabInactive: '#757575',
} as const;

export const TITLE_BAR_HEIGHT = 56;

interface ImpactColors {
  background: string;
  text: string;
}

/** The colours of the event column by impact: red for high, orange for medium, plain for low. */
export const IMPACT_COLORS: Record<ImpactLevel, ImpactColors> = {
  high: { background: colors.impactHigh, text: colors.onPrimary },
  medium: { background: colors.impactMedium, text: colors.onPrimary },
  low: { background: colors.background, text: colors.onBackground },
};
