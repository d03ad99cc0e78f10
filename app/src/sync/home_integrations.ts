import { DateTime } from '../core/date_time.js';
import { isJsonNumber, isJsonObject, type JsonValue } from '../core/json.js';

/** How the home's last alert reached one webhook. */
export interface WebhookDeliveryStatus {
  readonly alertId: string;
  readonly at: DateTime;
  readonly delivered: boolean;
  readonly attempts: number;
  readonly statusCode: number | undefined;
  readonly error: string | undefined;
}

export interface WebhookStatus {
  readonly id: string;
  readonly url: string;
  /** Alerts this webhook could not be given, in all. */
  readonly failures: number;
  readonly lastDelivery: WebhookDeliveryStatus | undefined;
}

/** What the home server tells the home's other systems, as its phones may see it (read only). */
export interface HomeIntegrations {
  /** Undefined when the server publishes to no MQTT broker. */
  readonly mqttConnected: boolean | undefined;
  readonly webhooksEnabled: boolean;
  readonly webhooks: readonly WebhookStatus[];
}

const text = (v: JsonValue | undefined): string | undefined => (typeof v === 'string' ? v : undefined);
const whole = (v: JsonValue | undefined): number | undefined =>
  isJsonNumber(v) && v.isInteger ? v.value : undefined;

function delivery(v: JsonValue | undefined): WebhookDeliveryStatus | undefined | null {
  if (v === null) return undefined;
  if (!isJsonObject(v)) return null;
  const alertId = text(v['alertId']);
  const at = DateTime.tryParse(text(v['at']) ?? '');
  const attempts = whole(v['attempts']);
  if (
    alertId === undefined ||
    at === undefined ||
    attempts === undefined ||
    typeof v['delivered'] !== 'boolean'
  ) {
    return null;
  }
  return {
    alertId,
    at,
    delivered: v['delivered'],
    attempts,
    statusCode: whole(v['statusCode']),
    error: text(v['error']),
  };
}

/**
 * The server's `GET /v1/homes/integrations` answer; undefined when it is not one. Its texts pass through
 * `redact` before anything shows them.
 */
export function parseHomeIntegrations(
  json: JsonValue,
  redact: (text: string) => string,
): HomeIntegrations | undefined {
  if (!isJsonObject(json)) return undefined;
  const mqtt = json['mqtt'];
  const list = json['webhooks'];
  if (!isJsonObject(mqtt) || !Array.isArray(list) || typeof json['webhooksEnabled'] !== 'boolean')
    return undefined;
  const webhooks: WebhookStatus[] = [];
  for (const entry of list) {
    if (!isJsonObject(entry)) return undefined;
    const id = text(entry['id']);
    const url = text(entry['url']);
    const failures = whole(entry['failures']);
    const last = delivery(entry['lastDelivery']);
    if (id === undefined || url === undefined || failures === undefined || last === null) return undefined;
    const error = last?.error;
    webhooks.push({
      id,
      url: redact(url),
      failures,
      lastDelivery:
        last === undefined ? undefined : { ...last, error: error === undefined ? undefined : redact(error) },
    });
  }
  return {
    mqttConnected: mqtt['enabled'] === true ? mqtt['connected'] === true : undefined,
    webhooksEnabled: json['webhooksEnabled'],
    webhooks,
  };
}
