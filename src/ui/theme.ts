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

/** The face of cards, panels and dialogs: the card colour inside a thin border. */
export const surface = {
  backgroundColor: theme.card,
  borderWidth: 1,
  borderColor: theme.border,
} as const;

/** A panel that stands on its own, such as a dialog or the sign-in card. */
export const panel = {
  ...surface,
  gap: spacing.md,
  padding: spacing.xl,
  borderRadius: radius.lg,
} as const;

/** The small label above a text field, and the field itself. */
export const fieldLabel = { color: theme.muted, fontSize: 14, fontWeight: '600' } as const;
export const textInput = {
  minHeight: 44,
  color: theme.text,
  backgroundColor: theme.cardRaised,
  borderRadius: radius.sm,
  borderWidth: 1,
  borderColor: theme.border,
  paddingHorizontal: spacing.md,
  fontSize: 16,
} as const;
