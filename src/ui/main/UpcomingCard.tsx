/*
 * Shows upcoming events as a card: a note when there is no data, otherwise the Moon lines, then
 * the user's own events if there are some, and a footer with the time of the data. The event texts
 * arrive ready to show.
 */
import { StyleSheet, Text } from 'react-native';

import { Card } from '../components/Card';
import { Heading } from '../components/Heading';
import { theme } from '../theme';
import { formatRuDateTime } from './dateTime';
import type { UpcomingState } from './types';

/** What comes next for the place, and for a signed-in user their own chosen events. */
export function UpcomingCard({ upcoming }: { upcoming: UpcomingState | null }) {
  // Null both without data and when the time cannot be formatted; the footer, stale notice
  // included, is then left out. Moon lines are keyed by kind, so a kind may occur once in the
  // list, while own events are keyed by time and text together.
  const fetched = upcoming ? formatRuDateTime(upcoming.fetchedAt) : null;
  return (
    <Card>
      <Heading level={2} style={styles.title}>
        Ближайшие события
      </Heading>
      {upcoming === null ? <Text style={styles.muted}>Нет данных сервера</Text> : null}
      {upcoming?.moon.map((event) => (
        <Text key={event.kind} style={styles.line}>
          {event.text}
        </Text>
      ))}
      {upcoming && upcoming.own.length > 0 ? (
        <>
          <Heading level={3} style={styles.subtitle}>
            Ваши события на неделю
          </Heading>
          {upcoming.own.map((event) => (
            <Text key={`${event.at}|${event.text}`} style={styles.line}>
              {event.text}
            </Text>
          ))}
        </>
      ) : null}
      {fetched ? (
        <Text style={styles.muted}>
          {upcoming?.stale
            ? `Нет связи с сервером, данные на ${fetched}`
            : `Получено с сервера: ${fetched}`}
        </Text>
      ) : null}
    </Card>
  );
}

const styles = StyleSheet.create({
  title: { color: theme.text, fontSize: 18, fontWeight: '700' },
  subtitle: { color: theme.muted, fontSize: 14, fontWeight: '600' },
  line: { color: theme.text, fontSize: 15 },
  muted: { color: theme.muted, fontSize: 12 },
});
