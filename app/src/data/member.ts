/*
 * Turns household members into JSON text and back, refusing stored data of the wrong shape.
 * `encodeList` sends each `Member` through `toJson`; `decodeList` parses the text and rebuilds
 * each element through `Member.fromJson`, so one bad element fails the whole list. Shape faults
 * travel as `MemberFormatException`, whose message gains the place of the fault on its way up. A
 * `Member` holds frozen copies of its embeddings, so a change means building another one with
 * `copyWith`.
 */
import { DateTime } from '../core/date_time.js';
import {
  isJsonNumber,
  isJsonObject,
  JsonNumber,
  parseJson,
  stringifyJson,
  type JsonObject,
  type JsonValue,
  type JsonWritable,
} from '../core/json.js';

/**
 * Filled in by `fromJson` when a record has no `modelVersion`, or null there. The next `toJson`
 * writes it out like any other version.
 */
export const unknownModelVersion = 'unknown';
export const firstEnrollmentVersion = 'enroll-v1';

/**
 * When a required field is added here, the compiler flags its absence from the class, the `fields`
 * getter and `fromJson`, but not from `toJson` or `equals`.
 */
export interface MemberFields {
  readonly id: string;
  readonly homeId: string;
  readonly name: string;
  readonly modelVersion: string;
  readonly embeddings: readonly (readonly number[])[];
  readonly createdAt: DateTime;
  readonly enrollmentVersion: string;
}

/** An enrolled household member: a name and the face embeddings captured at enrollment. */
export class Member implements MemberFields {
  readonly id: string;
  readonly homeId: string;
  readonly name: string;
  readonly modelVersion: string;
  readonly embeddings: readonly (readonly number[])[];
  readonly createdAt: DateTime;
  readonly enrollmentVersion: string;

  constructor(fields: MemberFields) {
    this.id = fields.id;
    this.homeId = fields.homeId;
    this.name = fields.name;
    this.modelVersion = fields.modelVersion;
    // Copied so that the record cannot change under its holder.
    this.embeddings = Object.freeze(fields.embeddings.map((e) => Object.freeze([...e])));
    this.createdAt = fields.createdAt;
    this.enrollmentVersion = fields.enrollmentVersion;
  }

  /**
   * A key present in `changes` wins even when its value is undefined, so leave a key out to keep
   * the old value.
   */
  copyWith(changes: Partial<MemberFields>): Member {
    return new Member({ ...this.fields, ...changes });
  }

  /**
   * Hands out the frozen embeddings themselves; the copying happens in the constructor when
   * `copyWith` passes them on.
   */
  get fields(): MemberFields {
    return {
      id: this.id,
      homeId: this.homeId,
      name: this.name,
      modelVersion: this.modelVersion,
      embeddings: this.embeddings,
      createdAt: this.createdAt,
      enrollmentVersion: this.enrollmentVersion,
    };
  }

  /** The stored form; keys in this order, every embedding value written as a real. */
  toJson(): { readonly [key: string]: JsonWritable } {
    return {
      id: this.id,
      homeId: this.homeId,
      name: this.name,
      embeddings: this.embeddings.map((e) => e.map(realJson)),
      modelVersion: this.modelVersion,
      createdAt: this.createdAt.toIso8601String(),
      enrollmentVersion: this.enrollmentVersion,
    };
  }

  /** Reads a stored member; throws `MemberFormatException` naming the first bad field. */
  static fromJson(json: JsonValue): Member {
    if (!isJsonObject(json)) throw new MemberFormatException('member is not an object');
    // Read before the other fields, so a record with a bad `createdAt` and no `id` is reported for
    // its `createdAt`.
    const createdAtText = requireText(json, 'createdAt');
    const createdAt = DateTime.tryParse(createdAtText);
    if (createdAt === undefined) {
      throw new MemberFormatException(`createdAt is not an ISO 8601 date-time: ${createdAtText}`);
    }
    return new Member({
      id: requireText(json, 'id'),
      homeId: requireText(json, 'homeId'),
      name: requireText(json, 'name'),
      embeddings: readEmbeddings(json.embeddings),
      modelVersion: optionalText(json, 'modelVersion') ?? unknownModelVersion,
      createdAt,
      enrollmentVersion: optionalText(json, 'enrollmentVersion') ?? firstEnrollmentVersion,
    });
  }

  /**
   * Embeddings must match in order and bit for bit in sign: `Object.is` tells 0 from -0, which
   * `===` would not, and takes NaN as equal to itself.
   */
  equals(other: Member): boolean {
    return (
      this.id === other.id &&
      this.homeId === other.homeId &&
      this.name === other.name &&
      this.modelVersion === other.modelVersion &&
      this.enrollmentVersion === other.enrollmentVersion &&
      this.createdAt.equals(other.createdAt) &&
      this.embeddings.length === other.embeddings.length &&
      this.embeddings.every((e, i) => {
        const o = other.embeddings[i];
        // The length test is needed because `every` walks only the left side: without it [1] would
        // equal [1, 2].
        return o !== undefined && e.length === o.length && e.every((x, j) => Object.is(x, o[j]));
      })
    );
  }
}

/**
 * `decodeList` recognises this class by `instanceof` to add the element's index.
 */
export class MemberFormatException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MemberFormatException';
  }

  override toString(): string {
    return `MemberFormatException: ${this.message}`;
  }
}

/** The JSON text of an array of members, in list order. */
export function encodeList(members: readonly Member[]): string {
  return stringifyJson(members.map((m) => m.toJson()));
}

/** Reads a JSON array of members; malformed JSON or any bad member throws. */
export function decodeList(text: string): Member[] {
  let json: JsonValue;
  try {
    json = parseJson(text);
  } catch (error) {
    throw new MemberFormatException(`member list is not JSON: ${(error as Error).message}`);
  }
  // An empty array is a valid list and gives no members.
  if (!Array.isArray(json)) throw new MemberFormatException('member list is not an array');
  return json.map((element, index) => {
    try {
      return Member.fromJson(element);
    } catch (error) {
      // The index counts from 0: a second element without a name fails with "member 1: name is not
      // text". Errors of other classes pass through unchanged.
      if (error instanceof MemberFormatException) {
        throw new MemberFormatException(`member ${index}: ${error.message}`);
      }
      throw error;
    }
  });
}

// The shortest text that reads back to the same double, keeping the sign of -0.
function realJson(x: number): JsonNumber {
  // `Object.is` is needed because -0 === 0 is true, so a plain comparison would send 0 down this
  // path too.
  return Object.is(x, -0) ? new JsonNumber('-0.0') : JsonNumber.real(x);
}

/**
 * A missing key and null are refused like a number; an empty text passes.
 */
function requireText(json: JsonObject, key: string): string {
  const value = json[key];
  if (typeof value !== 'string') throw new MemberFormatException(`${key} is not text`);
  return value;
}

/**
 * Absent and null both give undefined, which lets the caller's `??` pick the default. A value of
 * another kind still throws.
 */
function optionalText(json: JsonObject, key: string): string | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new MemberFormatException(`${key} is not text`);
  return value;
}

/**
 * The array itself is required, but it may be empty, and its embeddings may differ in length. For
 * [[0.1], [0.2, "x"]] the error names `embeddings[1][1]`.
 */
function readEmbeddings(value: JsonValue | undefined): number[][] {
  if (!Array.isArray(value)) throw new MemberFormatException('embeddings is not an array');
  return value.map((embedding, i) => {
    if (!Array.isArray(embedding)) throw new MemberFormatException(`embeddings[${i}] is not an array`);
    return embedding.map((element, j) => {
      // A number too large for a double would read as Infinity and could never be written back.
      if (!isJsonNumber(element) || !Number.isFinite(element.value)) {
        throw new MemberFormatException(`embeddings[${i}][${j}] is not a finite number`);
      }
      return element.value;
    });
  });
}
