import { useEffect, useState } from 'react';
import type { Files } from '../../platform/files.js';

/**
 * An object URL of the snapshot at `path`, or undefined while it loads and when there is no path or it
 * cannot be read. The URL is revoked when the path changes or the component goes.
 */
export function useSnapshotUrl(files: Files, path: string | undefined): string | undefined {
  const [url, setUrl] = useState<string | undefined>(undefined);
  useEffect(() => {
    setUrl(undefined);
    if (path === undefined) return;
    let live = true;
    let made: string | undefined;
    files.readBytes(path).then(
      (bytes) => {
        if (!live) return;
        made = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }));
        setUrl(made);
      },
      () => {
        // A missing or unreadable snapshot shows the placeholder.
      },
    );
    return () => {
      live = false;
      if (made !== undefined) URL.revokeObjectURL(made);
    };
  }, [files, path]);
  return url;
}
