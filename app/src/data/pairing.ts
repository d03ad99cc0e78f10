/*
 * Keeps this phone's pairing in memory and in one secure store record, and tells listeners when it
 * changes. `load` parses the stored text and lets `Pairing.fromJson` check it; `save` and `clear`
 * change the storage first, then memory, then notify. `Pairing` objects are not edited in place:
 * `copyWith` builds a new one, which takes effect once it is passed to `save`.
 */
import { ChangeNotifier } from '../core/observable.js';
import {
  isJsonNumber,
  isJsonObject,
  parseJson,
  stringifyJson,
  type JsonObject,
  type JsonValue,
} from '../core/json.js';
import type { SecureStore } from '../platform/secure_store.js';

export const pairingKey = 'quillmont.pairing';
/**
 * The defaults are applied in the `Pairing` constructor and written out by `toJson`, so a record
 * once saved keeps its own values even if these change.
 */
export const defaultDeviceLabel = 'This phone';
export const defaultRetentionDays = 14;

/**
 * Reaches those who call `Pairing.fromJson` directly; `PairingStore.load` catches it.
 */
export class PairingFormatException extends Error {
  override readonly name = 'PairingFormatException';
}

/** This phone's membership of one home on one server. */
export class Pairing {
  readonly serverUrl: string;
  readonly homeId: string;
  readonly deviceToken: string;
  readonly deviceLabel: string;
  readonly retentionDays: number;
  /** What the household calls the home, as the server holds it; undefined until someone names it. */
  readonly homeName: string | undefined;

  constructor(fields: {
    serverUrl: string;
    homeId: string;
    deviceToken: string;
    deviceLabel?: string;
    retentionDays?: number;
    homeName?: string | undefined;
  }) {
    this.serverUrl = fields.serverUrl;
    this.homeId = fields.homeId;
    this.deviceToken = fields.deviceToken;
    // `??` replaces only null and undefined, so an empty label or a retention of 0 is kept as
    // given.
    this.deviceLabel = fields.deviceLabel ?? defaultDeviceLabel;
    this.retentionDays = fields.retentionDays ?? defaultRetentionDays;
    this.homeName = fields.homeName;
  }

  /**
   * Undefined means "keep", so this cannot take a home name away again. The home id and token are
   * not offered: another home or token needs a new `Pairing`.
   */
  copyWith(changes: {
    serverUrl?: string;
    retentionDays?: number;
    deviceLabel?: string;
    homeName?: string;
  }): Pairing {
    return new Pairing({
      serverUrl: changes.serverUrl ?? this.serverUrl,
      homeId: this.homeId,
      deviceToken: this.deviceToken,
      deviceLabel: changes.deviceLabel ?? this.deviceLabel,
      retentionDays: changes.retentionDays ?? this.retentionDays,
      homeName: changes.homeName ?? this.homeName,
    });
  }

  /** The home's name as every screen shows it: the name the household gave it, else its code. */
  get homeTitle(): string {
    // Without a name, "abc-123" shows as "abc", and an id with no hyphen shows whole. `split`
    // gives at least one part here, so the last fallback is there for the type checker.
    return this.homeName ?? this.homeId.split('-')[0] ?? this.homeId;
  }

  toJson(): {
    serverUrl: string;
    homeId: string;
    deviceToken: string;
    deviceLabel: string;
    retentionDays: number;
    homeName?: string;
  } {
    // The home name's key is left out when there is no name, rather than written as null;
    // `fromJson` reads both as undefined.
    return {
      serverUrl: this.serverUrl,
      homeId: this.homeId,
      deviceToken: this.deviceToken,
      deviceLabel: this.deviceLabel,
      retentionDays: this.retentionDays,
      ...(this.homeName === undefined ? {} : { homeName: this.homeName }),
    };
  }

  /**
   * Keys it does not know are ignored. The label is read before the required texts, so its error
   * comes first when several fields are bad.
   */
  static fromJson(map: JsonObject): Pairing {
    const text = (key: string): string => {
      const value = map[key];
      if (typeof value !== 'string') throw new PairingFormatException(`${key} must be text`);
      return value;
    };
    const optionalText = (key: string): string | undefined => {
      const value = map[key];
      if (value === undefined || value === null) return undefined;
      if (typeof value !== 'string') throw new PairingFormatException(`${key} must be text`);
      return value;
    };
    const label = optionalText('deviceLabel');
    return new Pairing({
      serverUrl: text('serverUrl'),
      homeId: text('homeId'),
      deviceToken: text('deviceToken'),
      deviceLabel: label,
      retentionDays: optionalInteger(map['retentionDays'], 'retentionDays'),
      homeName: optionalText('homeName'),
    });
  }

  /** Never shows the token, so a logged pairing leaks nothing. */
  toString(): string {
    return `Pairing(serverUrl: ${this.serverUrl}, homeId: ${this.homeId}, deviceLabel: ${this.deviceLabel})`;
  }
}

function optionalInteger(value: JsonValue | undefined, key: string): number | undefined {
  if (value === undefined || value === null) return undefined;
  // 30 passes; 7.0 and "7" throw. So does 9007199254740992 (2 to the 53rd), because from there on
  // a double no longer tells neighbouring integers apart.
  if (isJsonNumber(value) && value.isInteger && Number.isSafeInteger(value.value)) return value.value;
  throw new PairingFormatException(`${key} must be an integer`);
}

/** What the API client needs of a pairing. */
export class Credentials {
  readonly serverUrl: string;
  readonly deviceToken: string;
  readonly homeId: string | undefined;

  constructor(fields: { serverUrl: string; deviceToken: string; homeId?: string | undefined }) {
    this.serverUrl = fields.serverUrl;
    this.deviceToken = fields.deviceToken;
    this.homeId = fields.homeId;
  }

  /**
   * One shared instance is enough, as its fields are readonly.
   */
  static readonly empty = new Credentials({ serverUrl: '', deviceToken: '' });

  /**
   * Leaves the token out, as `Pairing` does.
   */
  toString(): string {
    return `Credentials(serverUrl: ${this.serverUrl}, homeId: ${this.homeId ?? 'none'})`;
  }
}

/** The current pairing, kept in the secure store and observed by the screens. */
export class PairingStore extends ChangeNotifier {
  private readonly _store: SecureStore;
  /**
   * Undefined until a `load` finds a good record or a `save` succeeds; only `load`, `save` and
   * `clear` assign it.
   */
  private _pairing: Pairing | undefined;

  constructor(options: { readonly store: SecureStore }) {
    super();
    this._store = options.store;
  }

  get pairing(): Pairing | undefined {
    return this._pairing;
  }

  /** Reads the stored pairing. Never fails: a corrupt record counts as not paired. */
  async load(): Promise<void> {
    let pairing: Pairing | undefined;
    try {
      const text = await this._store.read(pairingKey);
      // Returns before the assignment below, so with nothing stored the pairing in memory stays
      // and listeners hear nothing. JSON that is not an object, such as [1,2], ends the same way.
      if (text === undefined) return;
      const value = parseJson(text);
      if (!isJsonObject(value)) return;
      pairing = Pairing.fromJson(value);
    } catch {
      // A failed read, malformed JSON and a refused field all land here, then go on to drop the
      // pairing in memory and notify. The stored text is left as it is.
      pairing = undefined;
    }
    this._pairing = pairing;
    this.notifyListeners();
  }

  /** Stores the pairing; a storage error reaches the caller and changes nothing. */
  async save(pairing: Pairing): Promise<void> {
    // Must finish before memory changes: if it rejects, the next two lines do not run. The
    // assignment precedes the notification so that listeners read the new pairing.
    await this._store.write(pairingKey, stringifyJson(pairing.toJson()));
    this._pairing = pairing;
    this.notifyListeners();
  }

  /**
   * If the delete fails, the pairing stays and the error reaches the caller. Listeners are told
   * even when there was no pairing to clear.
   */
  async clear(): Promise<void> {
    await this._store.delete(pairingKey);
    this._pairing = undefined;
    this.notifyListeners();
  }
}
