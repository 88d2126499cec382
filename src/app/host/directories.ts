// The platform's usual places: the per-application support directory and the user's documents.

import { readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** The per-application support directory of this platform (XDG data home, Application Support, AppData). */
export function supportDirectory(env: NodeJS.ProcessEnv = process.env, platform = process.platform): string {
  const home = os.homedir();
  if (platform === 'darwin') return path.join(home, 'Library', 'Application Support');
  if (platform === 'win32') return env.APPDATA ?? path.join(home, 'AppData', 'Roaming');
  const xdg = env.XDG_DATA_HOME;
  return xdg !== undefined && path.isAbsolute(xdg) ? xdg : path.join(home, '.local', 'share');
}

/** The user's documents folder (XDG_DOCUMENTS_DIR on Linux when it is set up). */
export function documentsDirectory(env: NodeJS.ProcessEnv = process.env, platform = process.platform): string {
  const home = os.homedir();
  if (platform === 'linux') {
    const configHome = env.XDG_CONFIG_HOME ?? path.join(home, '.config');
    try {
      const dirs = readFileSync(path.join(configHome, 'user-dirs.dirs'), 'utf8');
      const match = /^XDG_DOCUMENTS_DIR="([^"]*)"/m.exec(dirs);
      if (match) {
        const value = match[1].replace(/^\$HOME/, home);
        if (path.isAbsolute(value)) return value;
      }
    } catch {
      // no user-dirs file: the usual folder below
    }
  }
  return path.join(home, 'Documents');
}
