export const theme = {
  background: '#1B1640',
  card: '#262057',
  accent: '#F5D678',
  text: '#ECE9FF',
  muted: '#A49FCC',
  danger: '#FF8A80',
} as const;
