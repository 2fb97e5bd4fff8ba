import { lookup as dnsLookup, type LookupAddress } from 'node:dns';
import { readFileSync, writeFileSync } from 'node:fs';
import { Agent } from 'node:https';
import { BlockList, isIP } from 'node:net';
import { join } from 'node:path';

import { generateVAPIDKeys, sendNotification, WebPushError } from 'web-push';

import type { ServerConfig, WebPushSettings } from '../config';
import { makePrivateDataDir, tighten } from '../dataDir';
import type { StoredWebPushSubscription } from '../storage/webPush';
import { errorText, reasonText, SKIP_REASONS, type Message, type SendOutcome } from './channels';

export const WEB_PUSH_KEY_FILE = 'web-push-keys.json';

/** A message older than a day tells of a moment long past: the push service may drop it. */
export const WEB_PUSH_TTL_S = 24 * 3600;

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

/**
 * The configured key pair or, without one, the pair kept in the data folder, made on the first
 * start: browsers subscribed with its public key, so it must outlive restarts. Never logged.
 */
export function resolveVapidKeys(config: Pick<ServerConfig, 'webPush' | 'dataDir'>): VapidKeys {
  const { vapidPublicKey, vapidPrivateKey } = config.webPush;
  if (vapidPublicKey && vapidPrivateKey) {
    return { publicKey: vapidPublicKey, privateKey: vapidPrivateKey };
  }
  makePrivateDataDir(config.dataDir);
  const path = join(config.dataDir, WEB_PUSH_KEY_FILE);
  try {
    // 'wx' fails when the file exists, so two starts never overwrite each other's pair.
    writeFileSync(path, JSON.stringify(generateVAPIDKeys()), { mode: 0o600, flag: 'wx' });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  tighten(path, 0o600);
  const stored = JSON.parse(readFileSync(path, 'utf8')) as Partial<VapidKeys>;
  if (typeof stored.publicKey !== 'string' || typeof stored.privateKey !== 'string') {
    throw new Error(`The web push key file ${WEB_PUSH_KEY_FILE} is damaged`);
  }
  return { publicKey: stored.publicKey, privateKey: stored.privateKey };
}

export class PushEndpointRefused extends Error {
  /** True when the name could not be looked up: a later try may find it. */
  constructor(
    message: string,
    readonly temporary = false,
  ) {
    super(message);
  }
}

/** Addresses no push service of the open internet has. */
function refusedRanges(allowLoopback: boolean): BlockList {
  const list = new BlockList();
  const v4: [string, number][] = [
    ['0.0.0.0', 8],
    ['10.0.0.0', 8],
    ['100.64.0.0', 10],
    ['169.254.0.0', 16],
    ['172.16.0.0', 12],
    ['192.0.0.0', 24],
    ['192.168.0.0', 16],
    ['198.18.0.0', 15],
    ['224.0.0.0', 4],
    ['240.0.0.0', 4],
  ];
  const v6: [string, number][] = [
    ['::', 128],
    ['fc00::', 7],
    ['fe80::', 10],
    ['ff00::', 8],
    ['64:ff9b::', 96],
    ['2002::', 16],
  ];
  if (!allowLoopback) {
    v4.push(['127.0.0.0', 8]);
    v6.push(['::1', 128]);
  }
  for (const [network, prefix] of v4) list.addSubnet(network, prefix, 'ipv4');
  for (const [network, prefix] of v6) list.addSubnet(network, prefix, 'ipv6');
  return list;
}

const MAPPED_V4 = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i;

const REFUSED = refusedRanges(false);
const REFUSED_BESIDE_LOOPBACK = refusedRanges(true);

/** Whether the address may be called: IPv4 written inside IPv6 is judged as the IPv4 it is. */
export function isAllowedAddress(address: string, allowLoopback: boolean): boolean {
  const mapped = MAPPED_V4.exec(address);
  const plain = mapped ? mapped[1] : address;
  const family = isIP(plain);
  if (family === 0) return false;
  const refused = allowLoopback ? REFUSED_BESIDE_LOOPBACK : REFUSED;
  return !refused.check(plain, family === 4 ? 'ipv4' : 'ipv6');
}

function hostAllowed(host: string, allowedHosts: readonly string[]): boolean {
  return allowedHosts.some((entry) =>
    entry.startsWith('.') ? host.endsWith(entry) && host.length > entry.length : host === entry,
  );
}

type Settings = Pick<WebPushSettings, 'allowedHosts' | 'allowLoopback'>;

/** Longest wait for a push service's addresses before a send or a subscription gives up. */
export const LOOKUP_LIMIT_MS = 5_000;

/**
 * The host's addresses. The system resolver can take far longer than a send may, and cannot be
 * stopped: past `limitMs` its answer is no longer waited for.
 */
function resolveAll(host: string, limitMs = LOOKUP_LIMIT_MS): Promise<LookupAddress[]> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('host lookup timed out')), limitMs);
    dnsLookup(host, { all: true, verbatim: true }, (error, addresses) => {
      clearTimeout(timer);
      if (error) reject(error);
      else resolve(addresses);
    });
  });
}

/**
 * The endpoint as a URL once it is an https address of an allowed push service whose every
 * address is public; refused otherwise. Checked when a subscription is stored and before each
 * send; the agent below checks the addresses again as it connects.
 */
export async function checkPushEndpoint(
  text: string,
  settings: Settings,
  lookupLimitMs = LOOKUP_LIMIT_MS,
): Promise<URL> {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new PushEndpointRefused('not an address');
  }
  if (url.protocol !== 'https:') throw new PushEndpointRefused('not an https address');
  if (url.username || url.password) throw new PushEndpointRefused('carries credentials');
  const host = url.hostname.toLowerCase().replace(/^\[|\]$/g, '');
  if (!hostAllowed(host, settings.allowedHosts)) {
    throw new PushEndpointRefused('not an allowed push service');
  }
  let addresses: string[];
  if (isIP(host)) addresses = [host];
  else {
    try {
      addresses = (await resolveAll(host, lookupLimitMs)).map((entry) => entry.address);
    } catch {
      throw new PushEndpointRefused('host not found', true);
    }
  }
  if (
    addresses.length === 0 ||
    !addresses.every((a) => isAllowedAddress(a, settings.allowLoopback))
  ) {
    throw new PushEndpointRefused('resolves to a private address');
  }
  return url;
}

type LookupCallback = (
  error: NodeJS.ErrnoException | null,
  address: string | LookupAddress[],
  family?: number,
) => void;

/**
 * An agent whose connections reach only allowed addresses, whatever the name resolves to by the
 * time of the send. `ca` lets a test trust its own push service's certificate.
 */
export function createPushAgent(settings: Settings, ca?: string): Agent {
  const lookup = (hostname: string, options: { all?: boolean }, callback: LookupCallback) => {
    resolveAll(hostname).then(
      (entries) => {
        if (!entries.every((entry) => isAllowedAddress(entry.address, settings.allowLoopback))) {
          callback(new Error('push service resolves to a private address'), '');
          return;
        }
        if (options.all) callback(null, entries);
        else callback(null, entries[0].address, entries[0].family);
      },
      (error: NodeJS.ErrnoException) => callback(error, ''),
    );
  };
  return new Agent({ keepAlive: true, lookup: lookup as never, ...(ca ? { ca } : {}) });
}

export type WebPushSender = (
  message: Message & { subscriptions: readonly StoredWebPushSubscription[] },
  forgetEndpoint: (endpoint: string) => Promise<void>,
) => Promise<SendOutcome>;

type Outcome = 'sent' | 'gone' | 'retry' | 'failed';

/**
 * Web push to every browser of the user, the message's title and body encrypted for each
 * (RFC 8291) and signed with the server's key (RFC 8292). A browser its push service no longer
 * knows (404, 410) is forgotten.
 */
export function createWebPushSender(
  settings: WebPushSettings,
  keys: () => VapidKeys,
  timeoutMs: number,
  agent: Agent,
): WebPushSender {
  async function sendOne(
    subscription: StoredWebPushSubscription,
    payload: string,
  ): Promise<{ outcome: Outcome; reason: string }> {
    try {
      // Within the send's own limit, so that a slow resolver never outlasts the send's lease.
      await checkPushEndpoint(
        subscription.endpoint,
        settings,
        Math.min(timeoutMs, LOOKUP_LIMIT_MS),
      );
    } catch (error) {
      const temporary = error instanceof PushEndpointRefused && error.temporary;
      const reason = `push service refused: ${(error as Error).message}`;
      return { outcome: temporary ? 'retry' : 'failed', reason };
    }
    const { publicKey, privateKey } = keys();
    try {
      await sendNotification(
        {
          endpoint: subscription.endpoint,
          keys: { p256dh: subscription.p256dh, auth: subscription.auth },
        },
        payload,
        {
          vapidDetails: { subject: settings.subject, publicKey, privateKey },
          TTL: WEB_PUSH_TTL_S,
          urgency: 'high',
          timeout: timeoutMs,
          agent,
        },
      );
      return { outcome: 'sent', reason: '' };
    } catch (error) {
      if (error instanceof WebPushError) {
        const reason = `push service answered ${error.statusCode}`;
        if (error.statusCode === 404 || error.statusCode === 410)
          return { outcome: 'gone', reason };
        const passes = error.statusCode === 429 || error.statusCode >= 500;
        return { outcome: passes ? 'retry' : 'failed', reason };
      }
      return { outcome: 'retry', reason: `push service: ${errorText(error)}` };
    }
  }

  return async ({ subscriptions, title, body }, forgetEndpoint) => {
    if (subscriptions.length === 0) {
      return { state: 'skipped', reason: SKIP_REASONS.noWebSubscription };
    }
    const payload = JSON.stringify({ title, body });
    const results = await Promise.all(subscriptions.map((sub) => sendOne(sub, payload)));
    for (const [index, result] of results.entries()) {
      if (result.outcome === 'gone') await forgetEndpoint(subscriptions[index].endpoint);
    }
    // Reasons never quote an endpoint: it is the browser's address at its push service.
    if (results.some((result) => result.outcome === 'sent')) return { state: 'sent' };
    const retry = results.find((result) => result.outcome === 'retry');
    if (retry) return { state: 'retry', reason: reasonText(retry.reason) };
    const gone = results.every((result) => result.outcome === 'gone');
    const reason = gone ? 'web push subscription expired' : results[0].reason;
    return { state: 'failed', reason: reasonText(reason) };
  };
}
