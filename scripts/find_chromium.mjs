// Finds the Chromium the browser tests drive: PELMIR_CHROMIUM, else `chromium` on PATH.

import { accessSync, constants } from 'node:fs';
import path from 'node:path';

export function findChromium(env = process.env) {
  const candidates = [];
  if (env.PELMIR_CHROMIUM) candidates.push(env.PELMIR_CHROMIUM);
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    for (const name of ['chromium', 'chromium-browser']) candidates.push(path.join(dir, name));
  }
  for (const file of candidates) {
    try {
      accessSync(file, constants.X_OK);
      return file;
    } catch {
      // not there; try the next one
    }
  }
  return null;
}
