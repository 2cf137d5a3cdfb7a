// The data folder is the server user's alone: whoever else may write in it could swap the
// database or the writer's socket under the running server. So the server makes it 0700 and, as
// PostgreSQL and OpenSSH do with what they trust, refuses one that another user owns or may write.
import { mkdirSync, statSync } from 'node:fs';

/** Thrown for a data folder the server will not use. */
export class DataFolderModeError extends Error {
  override readonly name = 'DataFolderModeError';
}

/** Makes `dataDir` (0700) where it is missing; throws if another user owns it or may write in it. */
export function ensureDataFolder(dataDir: string): void {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const ownUser = process.getuid?.();
  // No owners or mode bits to go by (Windows).
  if (ownUser === undefined) return;
  const { uid, mode } = statSync(dataDir);
  if (uid !== ownUser) {
    throw new DataFolderModeError(
      `The data folder ${dataDir} belongs to another user (uid ${uid}): start the server as that user, or choose a folder of this user's own.`,
    );
  }
  if ((mode & 0o022) !== 0) {
    throw new DataFolderModeError(
      `Other users may write in the data folder ${dataDir} (mode ${(mode & 0o7777).toString(8)}): make it this user's alone (chmod go-w), or choose another folder.`,
    );
  }
}
