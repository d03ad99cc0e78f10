// The one shape of the app's enumerations: a const object whose members are their own names, the
// names in declaration order as `values`, and `parse`. The JSON form of a member is its name.

export type Enumeration<T extends string, Parsed = T | undefined> = { readonly [K in T]: K } & {
  readonly values: readonly T[];
  /** The member whose name equals `value` exactly; anything else gives the fallback (or undefined). */
  parse(value: unknown): Parsed;
};

export function enumeration<const T extends string>(names: readonly T[]): Enumeration<T>;
export function enumeration<const T extends string>(
  names: readonly T[],
  fallback: (value: unknown) => T,
): Enumeration<T, T>;
export function enumeration<const T extends string>(
  names: readonly T[],
  fallback?: (value: unknown) => T,
): Enumeration<T, T | undefined> {
  const members = Object.fromEntries(names.map((name) => [name, name])) as { [K in T]: K };
  return Object.freeze({
    ...members,
    values: Object.freeze([...names]),
    parse(value: unknown): T | undefined {
      return typeof value === 'string' && (names as readonly string[]).includes(value)
        ? (value as T)
        : fallback?.(value);
    },
  }) as Enumeration<T, T | undefined>;
}
