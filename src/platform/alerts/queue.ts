/** An alert waiting to be seen: the web build draws the first one as the app's own dialog. */
export interface QueuedAlert {
  id: number;
  title: string;
  message?: string;
}

type Listener = () => void;

let alerts: readonly QueuedAlert[] = [];
let nextId = 1;
const listeners = new Set<Listener>();

function publish(next: readonly QueuedAlert[]): void {
  alerts = next;
  listeners.forEach((listener) => listener());
}

/** Alerts raised one after another are shown one after another, in the order raised. */
export const alertQueue = {
  push(title: string, message?: string): void {
    const alert: QueuedAlert =
      message === undefined ? { id: nextId, title } : { id: nextId, title, message };
    nextId += 1;
    publish([...alerts, alert]);
  },
  /** Removes the alert the person dismissed; a stale id changes nothing. */
  dismiss(id: number): void {
    if (alerts.some((alert) => alert.id === id)) publish(alerts.filter((alert) => alert.id !== id));
  },
  current(): QueuedAlert | null {
    return alerts[0] ?? null;
  },
  pending(): readonly QueuedAlert[] {
    return alerts;
  },
  subscribe(listener: Listener): () => void {
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  },
};
