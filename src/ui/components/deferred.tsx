import { useEffect, useState, type ComponentType, type ReactNode } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { platform } from '../../platform';
import { spacing, theme } from '../theme';
import { useEscape } from './modalLayer';
import { sheetFrame } from './sheetFrame';
import { SheetHeader } from './SheetHeader';

/** How long a part whose code could not be fetched waits before it asks again. */
export const RETRY_MS = 10_000;

// The parts share one script: its failed fetch reaches each of them as the same error.
const logged = new WeakSet<object>();

function logOnce(error: unknown) {
  if (typeof error === 'object' && error !== null) {
    if (logged.has(error)) return;
    logged.add(error);
  }
  platform().log.warn('Failed to load a part of the screen', error);
}

export type DeferredPart<P> = ComponentType<P> & {
  /** Fetches the code now, so that the part is drawn at once when it is first shown. */
  preload(): Promise<void>;
};

/**
 * A part of the screen whose code the web build fetches apart from the page's first scripts.
 * Until the code is there, `placeholder` is drawn in its place; once it is, the part is drawn
 * straight away, without a placeholder, every time after.
 */
export function deferred<P extends object>(
  load: () => Promise<ComponentType<P>>,
  placeholder: (props: P) => ReactNode,
): DeferredPart<P> {
  let loaded: ComponentType<P> | null = null;
  let loading: Promise<void> | null = null;
  const preload = () =>
    (loading ??= load().then(
      (component) => {
        loaded = component;
      },
      (error: unknown) => {
        // The next showing asks again: a lost connection should not keep the part away.
        loading = null;
        logOnce(error);
      },
    ));

  function Deferred(props: P) {
    // Only asks for a new render once the code is in; `loaded` itself is shared by every use.
    const [, setReady] = useState(loaded !== null);
    useEffect(() => {
      if (loaded !== null) return;
      let shown = true;
      let retry: ReturnType<typeof setTimeout> | undefined;
      // While the placeholder stands, a failed fetch is tried again: a dialog waiting for its
      // code would otherwise never appear.
      const attempt = () =>
        void preload().then(() => {
          if (!shown) return;
          if (loaded !== null) setReady(true);
          else retry = setTimeout(attempt, RETRY_MS);
        });
      attempt();
      return () => {
        shown = false;
        clearTimeout(retry);
      };
    }, []);
    const Part = loaded;
    return Part === null ? placeholder(props) : <Part {...props} />;
  }
  return Object.assign(Deferred, { preload });
}

/** A spinner where a part of a card is on its way. */
function LoadingPart() {
  return (
    <View style={styles.part} accessibilityLabel="Загрузка">
      <ActivityIndicator color={theme.accent} />
    </View>
  );
}

/**
 * The sheet's frame, title and close button with a spinner inside, drawn over the screen while
 * the sheet's code comes in; it closes as the sheet would.
 */
export function LoadingSheet({ title, onClose }: { title: string; onClose: () => void }) {
  useEscape(onClose);
  return (
    <View style={[StyleSheet.absoluteFill, sheetFrame.backdrop]}>
      <View style={sheetFrame.sheet}>
        <SheetHeader title={title} onClose={onClose} />
        <LoadingPart />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  part: { alignItems: 'center', padding: spacing.md },
});
