import { StyleSheet } from 'react-native';

import { radius, spacing, theme } from '../theme';

/** The sheet's box and header, shared by the sheet and the frame shown while its code loads. */
export const sheetFrame = StyleSheet.create({
  backdrop: { flex: 1, justifyContent: 'flex-end', backgroundColor: theme.overlay },
  sheet: {
    // As wide as the main column at most, so that a desktop window does not stretch it.
    width: '100%',
    maxWidth: 640,
    alignSelf: 'center',
    maxHeight: '90%',
    backgroundColor: theme.background,
    borderTopLeftRadius: radius.lg,
    borderTopRightRadius: radius.lg,
    borderTopWidth: 1,
    borderColor: theme.border,
  },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.md,
    borderBottomWidth: 1,
    borderColor: theme.border,
  },
  title: { color: theme.text, fontSize: 20, fontWeight: '700' },
  close: { padding: spacing.xs },
  closeText: { color: theme.muted, fontSize: 20 },
  content: { padding: spacing.lg, gap: spacing.md },
});
