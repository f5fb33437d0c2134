import fs from 'node:fs';
import path from 'node:path';

/**
 * The data of this process is for this process's user alone: whatever it makes from now on is
 * created 0600 (files) and 0700 (folders), and the folders it keeps data in are closed to others,
 * with the files at their top (the databases and their journals, the secrets) made 0600 too.
 * Only the main thread may change the mask, so this runs at the start of the process.
 */
export function keepDataPrivate(dirs: string[]): void {
  process.umask(0o077);
  for (const dir of new Set(dirs.filter(Boolean))) {
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
    fs.chmodSync(dir, 0o700);
    for (const entry of fs.readdirSync(dir, { withFileTypes: true }))
      if (entry.isFile() || entry.isDirectory())
        fs.chmodSync(path.join(dir, entry.name), entry.isDirectory() ? 0o700 : 0o600);
  }
}
