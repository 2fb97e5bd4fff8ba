export const theme = {
  background: '#1B1640',
  card: '#262057',
  cardRaised: '#312A6B',
  border: '#3F3882',
  accent: '#F5D678',
  accentText: '#1B1640',
  text: '#ECE9FF',
  muted: '#A49FCC',
  danger: '#FF8A80',
  highlight: '#3B2F12',
  overlay: 'rgba(8, 6, 24, 0.72)',
} as const;

export const spacing = {
  xs: 4,
  sm: 8,
  md: 12,
  lg: 16,
  xl: 24,
} as const;

export const radius = {
  sm: 8,
  md: 12,
  lg: 18,
} as const;
