/*
 * Lets a user sign in with an email address and a six-digit code sent to it. Sending and verifying
 * are separate actions that share the email and code fields, each with its own busy flag, so a
 * user who already has a code can verify without sending first. A successful send, or a refusal
 * that names a wait, starts the countdown that blocks the send button. A verified session goes to
 * the caller through `onAuthenticated`; problems are told in platform alerts, which stop once the
 * screen is gone.
 */
import { useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { TextField } from '../../platform/textField';
import { buildConfig } from '../../api/config';
import { requestEmailCode, verifyEmailCode } from '../../api/emailSignIn';
import { formatNumber } from '../../model/json';
import type { AuthSession } from '../../model/session';
import { platform } from '../../platform';
import { ScrollArea } from '../../platform/scrollArea';
import { Button } from '../components/Button';
import { panel, radius, spacing, theme } from '../theme';
import {
  CODE_LENGTH,
  codeFieldText,
  cooldownFromMessage,
  debugCodeOf,
  failureMessage,
  normalizeEmail,
} from './emailCode';
import { useResendCooldown } from './useResendCooldown';
import { Heading } from '../components/Heading';

export interface EmailCodeAuthScreenProps {
  title?: string;
  /** An empty text is shown as given; only a missing description takes the default. */
  description?: string;
  /**
   * Called once for each successful verification, possibly after the screen has been left, so the
   * caller must not assume it is still mounted.
   */
  onAuthenticated: (session: AuthSession) => void;
  /**
   * Without it the link for continuing without sign-in is not shown at all.
   */
  onCancel?: () => void;
}

/**
 * Applies after a successful send only; after a refusal the wait comes from the server's message.
 */
const RESEND_COOLDOWN_SECONDS = 60;

export function EmailCodeAuthScreen({
  title = 'Вход по коду',
  description = 'Введите email, получите код и войдите без пароля.',
  onAuthenticated,
  onCancel,
}: EmailCodeAuthScreenProps) {
  const [email, setEmail] = useState('');
  const [code, setCode] = useState('');
  // Changes only the send button's label. It stays true when a later send fails, because an
  // earlier code did go out.
  const [codeSent, setCodeSent] = useState(false);
  const [sending, setSending] = useState(false);
  const [verifying, setVerifying] = useState(false);
  const cooldown = useResendCooldown();
  // A request that ends after the screen was left raises no alert.
  const shown = useRef(true);
  useEffect(() => {
    // Set again on every mount, not just in `useRef`: React's strict mode runs the cleanup and
    // then the effect once more in development, which would otherwise leave this false and silence
    // the alerts.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const alert = (heading: string, message?: string) => {
    if (shown.current) platform().alerts.show(heading, message);
  };

  // Sends a code to the normalised address. An empty address ends here, before the busy flag is
  // set and before any request.
  const handleSendCode = async () => {
    const address = normalizeEmail(email);
    if (!address) {
      alert('Нужен email', 'Введите email для входа.');
      return;
    }
    setSending(true);
    try {
      const reply = await requestEmailCode(address);
      // Puts the normalised form in the field, so that it matches the address named in the alert
      // below.
      setEmail(address);
      setCodeSent(true);
      cooldown.start(RESEND_COOLDOWN_SECONDS);
      const debugCode = debugCodeOf(reply);
      // When the reply carries a debug code, it is filled in for the user and gets its own alert,
      // ahead of the usual confirmation.
      if (debugCode !== null) {
        setCode(debugCode);
        alert('Код для дебага', `Код уже вставлен: ${debugCode}`);
      }
      alert('Код отправлен', `Проверьте почту ${address}`);
    } catch (error) {
      const message = failureMessage(error);
      const wait = cooldownFromMessage(message);
      // The check is against null, not truthiness, because 0 is a real answer: it resets the
      // countdown. A message ending in "через 45 сек." gives 45; one that names no wait leaves the
      // countdown alone.
      if (wait !== null) cooldown.start(wait);
      alert('Ошибка', message || 'Не удалось отправить код');
    } finally {
      setSending(false);
    }
  };

  // Checks the input in the order a user would fill it in and stops at the first problem, so one
  // press gives at most one alert about the input.
  const handleVerifyCode = async () => {
    const address = normalizeEmail(email);
    if (!address) {
      alert('Нужен email', 'Введите email для входа.');
      return;
    }
    // The field's own handler already filters typed text, but a debug code is put into the state
    // without passing through it, so the digits are picked out again here.
    const digits = code.replace(/\D/g, '').trim();
    if (!digits) {
      alert('Нужен код', 'Введите код из письма.');
      return;
    }
    // Catches short codes such as 12345 before a request is spent on them.
    if (digits.length !== CODE_LENGTH) {
      alert('Неверный формат', 'Код должен содержать 6 цифр.');
      return;
    }
    setVerifying(true);
    try {
      // The client has stored the session before it returns it, so it is handed over even when
      // the screen was left meanwhile: what the app shows then matches what it holds.
      onAuthenticated(await verifyEmailCode(address, digits));
    } catch (error) {
      // `||` and not `??`, so that an empty message also gets the fixed text.
      alert('Ошибка подтверждения', failureMessage(error) || 'Код не подошел');
    } finally {
      setVerifying(false);
    }
  };

  // Success returns early. A refusal by `canOpen` and an error from either call both fall through
  // to the one alert at the end.
  const openLegalUrl = async (url: string) => {
    try {
      if (await platform().links.canOpen(url)) {
        await platform().links.open(url);
        return;
      }
    } catch {
      // Reported below like an address that cannot be opened.
    }
    alert('Не удалось открыть ссылку');
  };

  // The countdown takes precedence over the sent state, so the remaining seconds show even when
  // the wait came from a refusal and no code was ever sent.
  const sendLabel =
    cooldown.seconds > 0
      ? `Повторно через ${formatNumber(cooldown.seconds)} сек.`
      : codeSent
        ? 'Отправить код повторно'
        : 'Отправить код на email';
  // Read on each render and not once at load, so an override of the configuration made before
  // rendering takes effect.
  const origin = buildConfig().WEBSITE_ORIGIN;

  return (
    <ScrollArea style={styles.screen} contentContainerStyle={styles.content}>
      <View style={styles.card}>
        <Text style={styles.badge}>Orvalis</Text>
        <Heading level={1} style={styles.title}>
          {title}
        </Heading>
        <Text style={styles.description}>{description}</Text>
        <Text style={styles.hint}>
          Если у вас уже есть код из письма, просто введите email и код. Если забыли или истек,
          нажмите кнопку повторной отправки.
        </Text>

        <Text style={styles.label}>Email</Text>
        <TextField
          accessibilityLabel="Email"
          value={email}
          onChangeText={setEmail}
          placeholder="name@example.com"
          placeholderTextColor={theme.muted}
          keyboardType="email-address"
          autoCapitalize="none"
          autoCorrect={false}
          autoComplete="email"
          style={styles.input}
        />

        <Text style={styles.label}>Код из письма</Text>
        <TextField
          accessibilityLabel="Код из письма"
          value={code}
          onChangeText={(typed) => setCode(codeFieldText(typed))}
          placeholder="6 цифр"
          placeholderTextColor={theme.muted}
          keyboardType="number-pad"
          maxLength={CODE_LENGTH}
          autoComplete="one-time-code"
          style={styles.input}
        />

        <Button
          label="Войти по коду"
          onPress={() => void handleVerifyCode()}
          busy={verifying}
          disabled={verifying}
        />
        <Button
          label={sendLabel}
          kind="secondary"
          onPress={() => void handleSendCode()}
          busy={sending}
          disabled={sending || cooldown.seconds > 0}
        />
        {onCancel ? <Button label="Продолжить без входа" kind="link" onPress={onCancel} /> : null}

        <Text style={styles.legal}>
          Продолжая, вы принимаете условия оферты и политики конфиденциальности.
        </Text>
        <View style={styles.links}>
          <Text
            accessibilityRole="link"
            style={styles.link}
            onPress={() => void openLegalUrl(`${origin}/public/offer`)}
          >
            Оферта
          </Text>
          <Text style={styles.legal}>·</Text>
          <Text
            accessibilityRole="link"
            style={styles.link}
            onPress={() => void openLegalUrl(`${origin}/public/privacy`)}
          >
            Политика
          </Text>
        </View>
      </View>
    </ScrollArea>
  );
}

/**
 * `flexGrow` with centred content keeps a short card in the middle of the screen and still lets a
 * tall one scroll. The card fills narrow screens and stops growing at 480. The labels' negative
 * bottom margin draws each one closer to the field it names.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: theme.background },
  content: { flexGrow: 1, justifyContent: 'center', padding: spacing.lg },
  card: { ...panel, width: '100%', maxWidth: 480, alignSelf: 'center' },
  badge: {
    alignSelf: 'flex-start',
    paddingHorizontal: spacing.sm,
    paddingVertical: 2,
    borderRadius: radius.sm,
    backgroundColor: theme.cardRaised,
    color: theme.accent,
    fontSize: 13,
    fontWeight: '700',
  },
  title: { color: theme.text, fontSize: 24, fontWeight: '700' },
  description: { color: theme.text, fontSize: 16 },
  hint: { color: theme.muted, fontSize: 14 },
  label: { color: theme.muted, fontSize: 13, fontWeight: '600', marginBottom: -spacing.sm },
  input: {
    minHeight: 44,
    paddingHorizontal: spacing.md,
    borderRadius: radius.md,
    borderWidth: 1,
    borderColor: theme.border,
    backgroundColor: theme.background,
    color: theme.text,
    fontSize: 16,
  },
  legal: { color: theme.muted, fontSize: 12, textAlign: 'center' },
  links: { flexDirection: 'row', justifyContent: 'center', gap: spacing.sm },
  link: { color: theme.accent, fontSize: 13, textDecorationLine: 'underline' },
});
