// Files of the data folder that only the user may read or change (the session token, the client
// token, keys, logs): mode 0600 on systems with file modes.

import fs from "node:fs";

export const PRIVATE_FILE_MODE = 0o600;

/** Writes the whole file with mode 0600; a file that was there before loses any wider mode too. */
export function writePrivateFileSync(file: string, data: string | Uint8Array): void {
  fs.writeFileSync(file, data, { mode: PRIVATE_FILE_MODE });
  // the mode of a write only applies to a file it creates
  if (process.platform !== "win32") fs.chmodSync(file, PRIVATE_FILE_MODE);
}
