/*
 * Shows either a running check or an offered build, with available choosing the heading, the
 * title, the highlight and whether there is a button. If loading and available are both true, the
 * card already makes the offer.
 */
import { StyleSheet, Text } from 'react-native';

import type { ApkDownloadMeta } from '../../api/updateFeed';
import { Button } from '../components/Button';
import { Card } from '../components/Card';
import { theme } from '../theme';
import { updateSizeText, updateStatusText } from './updateTexts';

export interface UpdateCardProps {
  /**
   * With both flags false the card would still show its checking texts, so the caller has to leave
   * it out then, as MainLayout does.
   */
  loading: boolean;
  available: boolean;
  record: ApkDownloadMeta | null;
  onUpdate: () => void;
}

/** Shown while the first check runs and whenever a newer build is offered. */
export function UpdateCard({ loading, available, record, onUpdate }: UpdateCardProps) {
  // The record may be null while the first check runs; the size line appears only when this gives
  // some text.
  const size = updateSizeText(record);
  return (
    <Card style={available ? styles.highlighted : undefined}>
      <Text style={styles.heading}>{available ? 'Доступно обновление' : 'Проверка APK'}</Text>
      <Text style={styles.title}>
        {available ? 'Новая версия приложения готова к скачиванию' : 'Проверяем свежую сборку'}
      </Text>
      <Text style={styles.text}>{updateStatusText({ loading, available, record })}</Text>
      {size ? <Text style={styles.text}>{size}</Text> : null}
      {available ? <Button label="Обновить APK" onPress={onUpdate} /> : null}
    </Card>
  );
}

const styles = StyleSheet.create({
  highlighted: { backgroundColor: theme.highlight, borderColor: theme.accent },
  heading: { color: theme.accent, fontSize: 12, fontWeight: '700', textTransform: 'uppercase' },
  title: { color: theme.text, fontSize: 16, fontWeight: '700' },
  text: { color: theme.muted, fontSize: 14 },
});
