/*
 * In-memory versions of the lifecycle, app information, links, alerts and log services. Tests
 * steer them through public fields and read back what was recorded, without touching a device.
 */
import type { ModalAlerts } from '../alerts/types';
import type { AppInfo, AppVersionSources } from '../appInfo/types';
import type { AppLifecycle } from '../lifecycle/types';
import type { LinkOpener } from '../links/types';
import type { Log } from '../log/types';
import type { Subscription } from '../notifications/types';

export class MemoryLifecycle implements AppLifecycle {
  /**
   * Setting this field directly changes what isActive answers but tells no listener; setActive
   * does both.
   */
  active = true;
  private readonly listeners = new Set<() => void>();

  isActive(): boolean {
    return this.active;
  }

  onBecomeActive(listener: () => void): Subscription {
    this.listeners.add(listener);
    return { remove: () => this.listeners.delete(listener) };
  }

  /** Moves the app to the background or back; a return to the foreground tells the listeners. */
  setActive(active: boolean): void {
    const wasActive = this.active;
    // The state changes before the listeners run, so one that asks isActive sees true. Calling
    // setActive(true) twice in a row tells them once at most.
    this.active = active;
    if (active && !wasActive) this.listeners.forEach((listener) => listener());
  }
}

export class MemoryAppInfo implements AppInfo {
  sources: AppVersionSources = {
    packageVersionName: '1.0.0',
    packageBuildNumber: '1',
    constantsVersionName: null,
    constantsBuildNumber: null,
    configVersionName: null,
  };

  versionSources(): AppVersionSources {
    // A copy, so later changes to the sources do not alter a result already handed out.
    return { ...this.sources };
  }
}

export class MemoryLinks implements LinkOpener {
  /**
   * The answer for every address. Opening does not consult it, so an address is recorded even when
   * this is false.
   */
  openable = true;
  readonly opened: string[] = [];

  async canOpen(): Promise<boolean> {
    return this.openable;
  }

  async open(url: string): Promise<void> {
    this.opened.push(url);
  }
}

export class MemoryAlerts implements ModalAlerts {
  readonly shown: { title: string; message?: string }[] = [];

  show(title: string, message?: string): void {
    // The message key is left out when there is none, so a strict comparison with an object
    // holding only a title succeeds.
    this.shown.push(message === undefined ? { title } : { title, message });
  }
}

export interface LogLine {
  level: 'error' | 'warn';
  message: string;
  detail?: unknown;
}

export class MemoryLog implements Log {
  readonly lines: LogLine[] = [];

  error(message: string, detail?: unknown): void {
    this.lines.push(
      detail === undefined ? { level: 'error', message } : { level: 'error', message, detail },
    );
  }

  warn(message: string, detail?: unknown): void {
    this.lines.push(
      detail === undefined ? { level: 'warn', message } : { level: 'warn', message, detail },
    );
  }

  /**
   * The messages of both levels together, in the order logged.
   */
  messages(): string[] {
    return this.lines.map((line) => line.message);
  }
}
