import { readFileSync } from 'node:fs';

/** How the server reaches the household's MQTT broker, as the flags give it. */
export interface MqttSetting {
  /** `mqtt:` or `mqtts:`, host and port only; the credentials are kept apart and never printed. */
  readonly url: string;
  readonly username: string | undefined;
  /** From the address, or the path of a file holding it (read at start). */
  readonly password:
    | { readonly kind: 'text'; readonly text: string }
    | { readonly kind: 'file'; readonly file: string }
    | undefined;
  readonly protocol: MqttProtocol;
  readonly clientId: string;
  readonly discoveryPrefix: string;
  /** Faces are personal data: the last face goes to the broker only when the household asks. */
  readonly photos: boolean;
  /** A guard not heard from for this long shows as unavailable. */
  readonly guardSilenceMs: number;
}

export const mqttProtocols = ['3.1.1', '5'] as const;
export type MqttProtocol = (typeof mqttProtocols)[number];

export class MqttSettingError extends Error {
  override readonly name = 'MqttSettingError';
}

export interface BrokerAddress {
  readonly url: string;
  readonly username: string | undefined;
  readonly password: string | undefined;
}

/** `mqtt://user:pass@host:1883` or `mqtts://host`; anything else is refused with the reason. */
export function parseBrokerAddress(text: string): BrokerAddress {
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    throw new MqttSettingError('is not an address such as mqtt://user:password@192.168.1.10:1883');
  }
  if (url.protocol !== 'mqtt:' && url.protocol !== 'mqtts:') {
    throw new MqttSettingError(`must begin with mqtt:// or mqtts:// (got ${url.protocol}//)`);
  }
  if (url.hostname === '') throw new MqttSettingError('names no broker host');
  if ((url.pathname !== '' && url.pathname !== '/') || url.search !== '' || url.hash !== '') {
    throw new MqttSettingError('must be a broker address only, without a path or query');
  }
  const port = url.port === '' ? (url.protocol === 'mqtts:' ? 8883 : 1883) : Number(url.port);
  return {
    url: `${url.protocol}//${url.hostname}:${port}`,
    username: url.username === '' ? undefined : decodeURIComponent(url.username),
    password: url.password === '' ? undefined : decodeURIComponent(url.password),
  };
}

/** A discovery prefix is one or more plain topic levels: no wildcards, no empty level. */
export function isTopicPrefix(text: string): boolean {
  return /^[^#+/\s]+(\/[^#+/\s]+)*$/.test(text) && text.length <= 100;
}

const durationUnits: Record<string, number> = { s: 1000, m: 60_000, h: 3_600_000, d: 86_400_000 };

/** "90s", "30m", "24h", "2d"; from a minute to 30 days. */
export function parseDuration(text: string): number | undefined {
  const m = /^(\d{1,6})\s*([smhd])$/.exec(text.trim().toLowerCase());
  if (!m) return undefined;
  const ms = Number(m[1]) * durationUnits[m[2]!]!;
  return ms >= 60_000 && ms <= 30 * 86_400_000 ? ms : undefined;
}

/** The password to send: from the file when one is named (its first line, trimmed). */
export function readBrokerPassword(setting: MqttSetting): string | undefined {
  const p = setting.password;
  if (p === undefined) return undefined;
  if (p.kind === 'text') return p.text;
  let text: string;
  try {
    text = readFileSync(p.file, 'utf8');
  } catch (e) {
    throw new MqttSettingError(`cannot read ${p.file} (${(e as NodeJS.ErrnoException).code ?? 'error'})`);
  }
  const line = text.split(/\r?\n/)[0]?.trim() ?? '';
  if (line === '') throw new MqttSettingError(`${p.file} holds no password`);
  return line;
}
