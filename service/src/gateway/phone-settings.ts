import { readFileSync } from 'node:fs';
import { createPrivateKey, type KeyObject } from 'node:crypto';
import { inspect } from 'node:util';

export const JPUSH_API_URL = 'https://api.jpush.cn/v3/push';
export const APNS_PRODUCTION_URL = 'https://api.push.apple.com';
export const APNS_SANDBOX_URL = 'https://api.sandbox.push.apple.com';
export const DEFAULT_APNS_TOPIC = 'com.lumora.app';

function httpUrl(value: string, name: string): URL {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`${name} is not a URL`);
  }
  // Plain http: only to this machine (a local stand-in): the credentials travel in every request.
  const loopback = ['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname);
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && loopback)) {
    throw new Error(`${name} must be an https: URL`);
  }
  if (url.username !== '' || url.password !== '') {
    throw new Error(`${name} takes no user or password`);
  }
  return url;
}

/**
 * JPush's Push API: where to call it and as which app. The master secret lives in a private
 * field, so neither `JSON.stringify`, `util.inspect` nor a logger handed the settings shows it.
 */
export class JPushSettings {
  readonly appKey: string;
  readonly #masterSecret: string;
  readonly apiUrl: string;
  /** Tells JPush to use APNs' production environment for any iOS device it reaches. */
  readonly apnsProduction: boolean;

  constructor(init: {
    appKey: string;
    masterSecret: string;
    apiUrl?: string;
    apnsProduction: boolean;
  }) {
    this.appKey = init.appKey;
    this.#masterSecret = init.masterSecret;
    this.apiUrl = httpUrl(init.apiUrl ?? JPUSH_API_URL, 'LUMORA_JPUSH_API_URL').href;
    this.apnsProduction = init.apnsProduction;
  }

  /** The Basic credentials, the one place the master secret is read. */
  authorization(): string {
    return `Basic ${Buffer.from(`${this.appKey}:${this.#masterSecret}`).toString('base64')}`;
  }

  describe(): string {
    return `JPush app ${this.appKey} at ${this.apiUrl}`;
  }

  toJSON(): string {
    return this.describe();
  }

  [inspect.custom](): string {
    return `JPushSettings <${this.describe()}>`;
  }
}

/** APNs with a token-based provider key (.p8). The key never leaves the private field. */
export class ApnsSettings {
  readonly #key: KeyObject;
  readonly keyId: string;
  readonly teamId: string;
  /** The app's bundle id, sent as `apns-topic`. */
  readonly topic: string;
  /** Origin of the APNs server: production unless told otherwise. */
  readonly url: string;
  /** PEM certificates trusted beside the system's, for a server with a private CA. */
  readonly ca: string | undefined;

  constructor(init: {
    key: string;
    keyId: string;
    teamId: string;
    topic?: string;
    url?: string;
    ca?: string;
  }) {
    let key: KeyObject;
    try {
      key = createPrivateKey(init.key);
    } catch {
      // The parser's error could quote the key.
      throw new Error('LUMORA_APNS_KEY_FILE does not hold a PEM private key (the .p8 file)');
    }
    if (key.asymmetricKeyType !== 'ec' || key.asymmetricKeyDetails?.namedCurve !== 'prime256v1') {
      throw new Error('LUMORA_APNS_KEY_FILE must hold a P-256 key, as Apple issues it');
    }
    if (!/^[A-Z0-9]{10}$/.test(init.keyId)) throw new Error('LUMORA_APNS_KEY_ID is 10 characters');
    if (!/^[A-Z0-9]{10}$/.test(init.teamId)) {
      throw new Error('LUMORA_APNS_TEAM_ID is 10 characters');
    }
    this.#key = key;
    this.keyId = init.keyId;
    this.teamId = init.teamId;
    this.topic = init.topic ?? DEFAULT_APNS_TOPIC;
    const url = httpUrl(init.url ?? APNS_PRODUCTION_URL, 'LUMORA_APNS_URL');
    if (url.protocol !== 'https:') throw new Error('LUMORA_APNS_URL must be an https: URL');
    this.url = url.origin;
    this.ca = init.ca;
  }

  /** The signing key, the one place it is read. */
  signingKey(): KeyObject {
    return this.#key;
  }

  describe(): string {
    return `APNs key ${this.keyId} of team ${this.teamId} for ${this.topic} at ${this.url}`;
  }

  toJSON(): string {
    return this.describe();
  }

  [inspect.custom](): string {
    return `ApnsSettings <${this.describe()}>`;
  }
}

export interface PhoneSettings {
  /** Absent: no JPush calls (Android phones then hear only over the gateway). */
  jpush?: JPushSettings;
  /** Absent: no APNs requests; device tokens are still taken and kept. */
  apns?: ApnsSettings;
}

const text = (value: string | undefined) => value?.trim() || undefined;

/** The JPush and APNs settings from the environment; each service is set wholly or not at all. */
export function phoneSettingsFromEnv(env: NodeJS.ProcessEnv): PhoneSettings {
  const settings: PhoneSettings = {};
  const appKey = text(env.LUMORA_JPUSH_APP_KEY);
  const masterSecret = text(env.LUMORA_JPUSH_MASTER_SECRET);
  if ((appKey === undefined) !== (masterSecret === undefined)) {
    throw new Error('LUMORA_JPUSH_APP_KEY and LUMORA_JPUSH_MASTER_SECRET go together');
  }
  const production = text(env.LUMORA_JPUSH_APNS_PRODUCTION);
  if (production !== undefined && production !== 'true' && production !== 'false') {
    throw new Error('LUMORA_JPUSH_APNS_PRODUCTION is true or false');
  }
  if (appKey !== undefined && masterSecret !== undefined) {
    settings.jpush = new JPushSettings({
      appKey,
      masterSecret,
      apiUrl: text(env.LUMORA_JPUSH_API_URL),
      apnsProduction: production !== 'false',
    });
  }
  const keyFile = text(env.LUMORA_APNS_KEY_FILE);
  const keyId = text(env.LUMORA_APNS_KEY_ID);
  const teamId = text(env.LUMORA_APNS_TEAM_ID);
  const caFile = text(env.LUMORA_APNS_CA_FILE);
  if (keyFile !== undefined || keyId !== undefined || teamId !== undefined) {
    if (keyFile === undefined || keyId === undefined || teamId === undefined) {
      throw new Error(
        'LUMORA_APNS_KEY_FILE, LUMORA_APNS_KEY_ID and LUMORA_APNS_TEAM_ID go together',
      );
    }
    settings.apns = new ApnsSettings({
      key: readFileSync(keyFile, 'utf8'),
      keyId,
      teamId,
      topic: text(env.LUMORA_APNS_TOPIC),
      url: text(env.LUMORA_APNS_URL),
      ca: caFile === undefined ? undefined : readFileSync(caFile, 'utf8'),
    });
  } else if (caFile !== undefined) {
    throw new Error('LUMORA_APNS_CA_FILE needs LUMORA_APNS_KEY_FILE');
  }
  return settings;
}
