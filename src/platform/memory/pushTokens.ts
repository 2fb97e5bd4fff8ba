/*
 * Push token sources for tests: each answer is a field, and the requests for relay and device
 * tokens are recorded.
 */
import type { HuaweiPushModule, PushTokenSources } from '../pushTokens/types';

/** Token sources whose answers and failures are set by the test. */
export class MemoryPushTokens implements PushTokenSources {
  projectId: string | null = 'test-project';
  relayToken: string | null = null;
  /**
   * Typed as unknown, so a test can also hand back a value that is no token text.
   */
  deviceToken: unknown = null;
  relayError: Error | null = null;
  deviceError: Error | null = null;
  huawei: HuaweiPushModule | null = null;
  readonly relayRequests: string[] = [];
  deviceRequests = 0;

  relayProjectId(): string | null {
    return this.projectId;
  }

  async getRelayToken(projectId: string): Promise<string | null> {
    this.relayRequests.push(projectId);
    // The request is recorded first, so failed attempts are listed too. A set error wins over a
    // set token.
    if (this.relayError) throw this.relayError;
    return this.relayToken;
  }

  async getDeviceToken(): Promise<unknown> {
    this.deviceRequests += 1;
    if (this.deviceError) throw this.deviceError;
    return this.deviceToken;
  }

  huaweiModule(): HuaweiPushModule | null {
    return this.huawei;
  }
}
