/*
 * Counts whole seconds down to zero for a component. The interval's callback works on a ref, since
 * it would see stale state, and copies each new value into state to re-render.
 */
import { useCallback, useEffect, useRef, useState } from 'react';

const TICK_MS = 1000;

/**
 * The resend countdown: one repeating timer at most, stopped when a new countdown starts and
 * when the screen goes away.
 */
export function useResendCooldown(): { seconds: number; start: (seconds: number) => void } {
  const [seconds, setSeconds] = useState(0);
  const remaining = useRef(0);
  const timer = useRef<ReturnType<typeof setInterval> | null>(null);

  const stop = useCallback(() => {
    if (timer.current === null) return;
    clearInterval(timer.current);
    timer.current = null;
  }, []);

  const start = useCallback(
    (wanted: number) => {
      stop();
      // Rounds up, so 44.2 counts from 45; negative, NaN or infinite input becomes 0, which leaves
      // no timer running.
      const whole = Number.isFinite(wanted) ? Math.max(0, Math.ceil(wanted)) : 0;
      remaining.current = whole;
      setSeconds(whole);
      if (whole === 0) return;
      timer.current = setInterval(() => {
        if (remaining.current <= 1) {
          stop();
          remaining.current = 0;
        } else {
          remaining.current -= 1;
        }
        setSeconds(remaining.current);
      }, TICK_MS);
    },
    [stop],
  );

  // `stop` keeps one identity, so this cleanup does not cut a countdown short on re-render.
  useEffect(() => stop, [stop]);

  return { seconds, start };
}
