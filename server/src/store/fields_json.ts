import { uploadFieldNames } from '@quillmont/protocol';
import type { AlertFields } from '../alert_fields.js';

/**
 * The stored form of an alert's upload fields: one JSON object holding every upload field in upload
 * order, null where the phone sent none. It is what a feed item starts with, so a feed is written from
 * the stored text as it is rather than parsed and written again.
 */
export function storedFieldsJson(fields: AlertFields): string {
  const out: Record<string, unknown> = {};
  for (const name of uploadFieldNames) out[name] = fields[name] ?? null;
  return JSON.stringify(out);
}

/** The fields back from their stored form (or an older store's, which left absent fields out). */
export function fieldsFromStoredJson(text: string): AlertFields {
  const parsed = JSON.parse(text) as Record<string, unknown>;
  const out: { -readonly [K in keyof AlertFields]?: unknown } = {};
  for (const [name, value] of Object.entries(parsed))
    if (value !== null) out[name as keyof AlertFields] = value;
  return out as AlertFields;
}
