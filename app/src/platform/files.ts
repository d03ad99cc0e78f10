// The app's private documents directory and the plain-file operations the stores use. Paths are
// absolute, with `/` between parts.

export interface Files {
  /** Absolute path of the app's private documents directory. */
  documentsDirectory(): Promise<string>;

  /** Throws when the file is missing or cannot be read. */
  readBytes(path: string): Promise<Uint8Array>;
  /** Reads UTF-8 text; throws when the file is missing, cannot be read or is not valid UTF-8. */
  readText(path: string): Promise<string>;

  /**
   * Creates or replaces the file. With `flush` the bytes have reached storage when the promise
   * settles, not just the operating system's cache.
   */
  writeBytes(path: string, bytes: Uint8Array, options?: WriteOptions): Promise<void>;
  /** Writes UTF-8 text, as `writeBytes`. */
  writeText(path: string, text: string, options?: WriteOptions): Promise<void>;

  /** Whether a file (not a directory) exists at the path. */
  exists(path: string): Promise<boolean>;
  /** Size of the file in bytes; throws when it is missing. */
  length(path: string): Promise<number>;
  /** Deletes the file; a missing file is no error. */
  delete(path: string): Promise<void>;
  /**
   * Moves a file by renaming it within the same file system, replacing any file at `to`. The
   * replacement is atomic: a reader sees either the old file or the new one, never a mix.
   */
  rename(from: string, to: string): Promise<void>;

  /** Names of the files (not directories) directly inside the directory; a missing one has none. */
  listFiles(directory: string): Promise<string[]>;

  /** Creates the directory with any missing parents; an existing directory is no error. */
  createDirectory(path: string): Promise<void>;
  /** Deletes the directory and everything in it; a missing directory is no error. */
  deleteDirectory(path: string): Promise<void>;
}

export interface WriteOptions {
  readonly flush?: boolean;
}

/** Joins path parts with `/`, dropping a trailing `/` of each part before the next. */
export function joinPath(...parts: string[]): string {
  return parts.reduce((acc, part) => (acc === '' ? part : `${acc.replace(/\/+$/, '')}/${part}`), '');
}
