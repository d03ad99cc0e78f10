import type { Files, WriteOptions } from '../files.js';

/** A missing file or folder, with the code the Node file system gives it. */
export class FileNotFoundException extends Error {
  override readonly name = 'FileNotFoundException';
  readonly code = 'ENOENT';
  constructor(readonly path: string) {
    super(`No such file or directory: ${path}`);
  }
}

/**
 * Files in the Origin Private File System: the page origin's own storage, which no other site and
 * no user folder can see. Absolute paths run from its root; the documents directory is
 * "/documents". A write goes to the browser's swap file and replaces the old bytes only when it
 * closes, so a reader never sees half of one.
 */
export class WebFiles implements Files {
  private readonly _root: () => Promise<FileSystemDirectoryHandle>;

  constructor(options: { readonly root?: () => Promise<FileSystemDirectoryHandle> } = {}) {
    this._root = options.root ?? (() => navigator.storage.getDirectory());
  }

  documentsDirectory(): Promise<string> {
    return Promise.resolve('/documents');
  }

  /** The file as a Blob, read lazily (what an upload streams). */
  async blob(path: string): Promise<File> {
    return (await this._file(path)).getFile();
  }

  async readBytes(path: string): Promise<Uint8Array> {
    return new Uint8Array(await (await this.blob(path)).arrayBuffer());
  }

  async readText(path: string): Promise<string> {
    return new TextDecoder('utf-8', { fatal: true }).decode(await this.readBytes(path));
  }

  async writeBytes(path: string, bytes: Uint8Array, _options: WriteOptions = {}): Promise<void> {
    const { parent, name } = await this._parent(path);
    const handle = await parent.getFileHandle(name, { create: true });
    // The browser commits the swap file on close; there is no separate flush to ask for.
    const writable = await handle.createWritable({ keepExistingData: false });
    try {
      await writable.write(bytes as Uint8Array<ArrayBuffer>);
      await writable.close();
    } catch (error) {
      await writable.abort().catch(() => undefined);
      throw error;
    }
  }

  writeText(path: string, text: string, options: WriteOptions = {}): Promise<void> {
    return this.writeBytes(path, new TextEncoder().encode(text), options);
  }

  async exists(path: string): Promise<boolean> {
    try {
      await this._file(path);
      return true;
    } catch (error) {
      if (error instanceof FileNotFoundException) return false;
      throw error;
    }
  }

  async length(path: string): Promise<number> {
    return (await this.blob(path)).size;
  }

  async delete(path: string): Promise<void> {
    try {
      const { parent, name } = await this._parent(path);
      await this._file(path);
      await parent.removeEntry(name);
    } catch (error) {
      if (!(error instanceof FileNotFoundException) && !isNotFound(error)) throw error;
    }
  }

  async rename(from: string, to: string): Promise<void> {
    const file = await this._file(from);
    const target = await this._parent(to);
    if (from === to) return;
    // move() replaces a file at the target in one step, as rename(2) does.
    await (file as unknown as MovableHandle).move(target.parent, target.name);
  }

  async listFiles(directory: string): Promise<string[]> {
    let handle: FileSystemDirectoryHandle;
    try {
      handle = await this._directory(partsOf(directory), directory);
    } catch (error) {
      if (error instanceof FileNotFoundException) return [];
      throw error;
    }
    const names: string[] = [];
    for await (const [name, entry] of (handle as unknown as ListableHandle).entries()) {
      if (entry.kind === 'file') names.push(name);
    }
    return names;
  }

  async createDirectory(path: string): Promise<void> {
    let directory = await this._root();
    for (const part of partsOf(path)) directory = await directory.getDirectoryHandle(part, { create: true });
  }

  async deleteDirectory(path: string): Promise<void> {
    const parts = partsOf(path);
    const name = parts.pop();
    if (name === undefined) throw new Error('The root directory cannot be deleted');
    try {
      const parent = await this._directory(parts, path);
      await parent.removeEntry(name, { recursive: true });
    } catch (error) {
      if (!(error instanceof FileNotFoundException) && !isNotFound(error)) throw error;
    }
  }

  private async _directory(parts: readonly string[], path: string): Promise<FileSystemDirectoryHandle> {
    let directory = await this._root();
    for (const part of parts) {
      try {
        directory = await directory.getDirectoryHandle(part);
      } catch (error) {
        throw isNotFound(error) ? new FileNotFoundException(path) : error;
      }
    }
    return directory;
  }

  private async _parent(path: string): Promise<{ parent: FileSystemDirectoryHandle; name: string }> {
    const parts = partsOf(path);
    const name = parts.pop();
    if (name === undefined) throw new Error(`${path} names a directory, not a file`);
    return { parent: await this._directory(parts, path), name };
  }

  private async _file(path: string): Promise<FileSystemFileHandle> {
    const { parent, name } = await this._parent(path);
    try {
      return await parent.getFileHandle(name);
    } catch (error) {
      // A folder of that name is no file either.
      if (isNotFound(error) || isTypeMismatch(error)) throw new FileNotFoundException(path);
      throw error;
    }
  }
}

/** Chromium's move(), not yet in TypeScript's DOM types. */
interface MovableHandle {
  move(parent: FileSystemDirectoryHandle, name: string): Promise<void>;
}

/** A folder's entries, not in the DOM types this project compiles against. */
interface ListableHandle {
  entries(): AsyncIterable<[string, FileSystemHandle]>;
}

/** The parts of an absolute path; ".", ".." and empty parts are refused, not resolved. */
function partsOf(path: string): string[] {
  if (!path.startsWith('/')) throw new Error(`${path} is not an absolute path`);
  const parts = path.slice(1).split('/');
  if (parts.at(-1) === '') parts.pop();
  if (parts.some((part) => part === '' || part === '.' || part === '..')) {
    throw new Error(`${path} is not a plain absolute path`);
  }
  return parts;
}

function isNotFound(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'NotFoundError';
}

function isTypeMismatch(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'TypeMismatchError';
}
