// Stands in for a facility a runtime does not have (yet): the bundle stays whole, and the first use
// fails with a message that names the facility instead of a TypeError somewhere deeper.

export class FacilityUnavailableException extends Error {
  constructor(
    readonly facility: string,
    detail?: string,
  ) {
    super(`${facility} is not available in this runtime${detail === undefined ? '' : ` (${detail})`}`);
    this.name = 'FacilityUnavailableException';
  }
}

/** An object whose every member, read or called, throws FacilityUnavailableException. */
export function unavailable<T extends object>(facility: string, detail?: string): T {
  return new Proxy({} as T, {
    get(_target, member) {
      // Promise resolution looks for `then`; answering undefined keeps the stand-in awaitable.
      if (member === 'then' || typeof member === 'symbol') return undefined;
      throw new FacilityUnavailableException(facility, detail);
    },
  });
}
