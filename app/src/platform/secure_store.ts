// The phone's secure key-value store: text keys to text values, encrypted at rest.
// Reading a missing key gives undefined. A store whose data can no longer be decrypted
// comes back empty instead of failing; other storage errors reach the caller.

export interface SecureStore {
  read(key: string): Promise<string | undefined>;
  write(key: string, value: string): Promise<void>;
  /** Removes the key; deleting a missing key changes nothing. */
  delete(key: string): Promise<void>;
  /** Every key and value, in the store's order. */
  readAll(): Promise<ReadonlyMap<string, string>>;
}
