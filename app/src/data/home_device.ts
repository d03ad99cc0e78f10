import { DateTime } from '../core/date_time.js';
import type { JsonObject, JsonValue } from '../core/json.js';
import { AppRole } from './role_store.js';

export class HomeDeviceFormatException extends Error {
  override readonly name = 'HomeDeviceFormatException';
}

/** One phone of the home, as the server lists it. */
export class HomeDevice {
  readonly id: string;
  readonly role: AppRole;
  readonly label: string;
  readonly deviceModel: string | undefined;
  readonly createdAt: DateTime;

  constructor(fields: {
    id: string;
    role: AppRole;
    label: string;
    deviceModel?: string | undefined;
    createdAt: DateTime;
  }) {
    this.id = fields.id;
    this.role = fields.role;
    this.label = fields.label;
    this.deviceModel = fields.deviceModel;
    this.createdAt = fields.createdAt;
  }

  /**
   * The device of one list entry, or undefined when a part is missing or the role is unknown.
   * A value of the wrong kind throws, which fails the whole list.
   */
  static fromJson(map: JsonObject): HomeDevice | undefined {
    const role = AppRole.parse(optionalText(map, 'role'));
    if (role === undefined) return undefined;
    const id = optionalText(map, 'id');
    const label = optionalText(map, 'label');
    const createdAtText = optionalText(map, 'createdAt');
    const createdAt = createdAtText === undefined ? undefined : DateTime.tryParse(createdAtText.trim());
    if (id === undefined || label === undefined || createdAt === undefined) return undefined;
    const deviceModel = optionalText(map, 'deviceModel');
    return new HomeDevice({ id, role, label, deviceModel, createdAt });
  }
}

function optionalText(map: JsonObject, key: string): string | undefined {
  const value: JsonValue | undefined = map[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new HomeDeviceFormatException(`${key} must be text`);
  return value;
}
