import { randomUUID } from 'node:crypto';
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

/** Alert photos by name. Names are chosen here, never taken from a request. */
export interface PhotoStore {
  save(bytes: Buffer): Promise<string>;
  /** Undefined when the photo is gone. */
  read(name: string): Promise<Buffer | undefined>;
  remove(name: string): Promise<void>;
}

const namePattern = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.jpg$/;

/** Photos as files in one directory of the data directory. */
export class FilePhotoStore implements PhotoStore {
  private readonly _dir: string;
  private _ready: Promise<unknown> | undefined;

  constructor(options: { readonly dir: string }) {
    this._dir = options.dir;
  }

  private _path(name: string): string {
    if (!namePattern.test(name)) throw new Error(`not a photo name: ${JSON.stringify(name)}`);
    return join(this._dir, name);
  }

  async save(bytes: Buffer): Promise<string> {
    this._ready ??= mkdir(this._dir, { recursive: true });
    await this._ready;
    const name = `${randomUUID()}.jpg`;
    const path = this._path(name);
    // Written aside and renamed, so a crash never leaves half a photo under its name.
    const partial = `${path}.part`;
    await writeFile(partial, bytes);
    await rename(partial, path);
    return name;
  }

  async read(name: string): Promise<Buffer | undefined> {
    try {
      return await readFile(this._path(name));
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      throw e;
    }
  }

  async remove(name: string): Promise<void> {
    await rm(this._path(name), { force: true });
  }
}
