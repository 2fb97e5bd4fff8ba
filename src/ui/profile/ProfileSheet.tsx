/*
 * Shows the account email, the app version with its update state, and buttons for updating,
 * opening the log and logging out. It holds no state: visibility, session and update data arrive
 * as props, and presses leave through callbacks. The log button needs both a session and
 * onOpenLog, while logout is offered even when the session is null.
 */
import { StyleSheet, Text } from 'react-native';

import type { ApkDownloadMeta } from '../../api/updateFeed';
import type { AuthSession } from '../../model/session';
import { Button } from '../components/Button';
import { Card } from '../components/Card';
import { Sheet } from '../components/Sheet';
import { updateSizeText, updateStatusText } from '../main/updateTexts';
import { theme } from '../theme';
import { PROFILE_SHEET_TITLE, sessionEmail } from './profileTexts';

export interface ProfileSheetProps {
  visible: boolean;
  onClose: () => void;
  session: AuthSession | null;
  versionText: string;
  update: { loading: boolean; available: boolean; record: ApkDownloadMeta | null };
  onUpdate: () => void;
  /** Called after the sheet has been asked to close. */
  onLogout: () => void;
  /** Opens the notification log in place of this sheet. */
  onOpenLog?: () => void;
}

export function ProfileSheet({
  visible,
  onClose,
  session,
  versionText,
  update,
  onUpdate,
  onLogout,
  onOpenLog,
}: ProfileSheetProps) {
  // An empty or null result drops the size line below instead of leaving a blank one.
  const size = updateSizeText(update.record);
  return (
    <Sheet visible={visible} title={PROFILE_SHEET_TITLE} onClose={onClose}>
      {session ? (
        <Card>
          <Text style={styles.label}>Email</Text>
          <Text style={styles.value}>{sessionEmail(session) ?? '—'}</Text>
        </Card>
      ) : null}
      <Card>
        <Text style={styles.label}>Версия приложения</Text>
        <Text style={styles.value}>{versionText}</Text>
        <Text style={styles.text}>{updateStatusText(update)}</Text>
        {size ? <Text style={styles.text}>{size}</Text> : null}
        {update.available ? <Button label="Обновить APK" onPress={onUpdate} /> : null}
      </Card>
      {session && onOpenLog ? (
        <Button
          label="Журнал уведомлений"
          kind="secondary"
          onPress={() => {
            // Close first: in the reverse order, a close handler that resets shared sheet state
            // would also wipe out the log just opened.
            onClose();
            onOpenLog();
          }}
        />
      ) : null}
      <Button
        label="Выйти из аккаунта"
        kind="secondary"
        onPress={() => {
          // This is only a request; nothing here waits for the sheet to be gone before logout
          // begins.
          onClose();
          onLogout();
        }}
      />
    </Sheet>
  );
}

const styles = StyleSheet.create({
  label: { color: theme.muted, fontSize: 13 },
  value: { color: theme.text, fontSize: 16, fontWeight: '600' },
  text: { color: theme.muted, fontSize: 14 },
});
