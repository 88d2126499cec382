// The operating system's opener: the program that opens a file in the application the user chose
// for its kind. It is started directly with the path as its only argument, never through a shell,
// so no character of a file name is ever read as a command.

import { spawn } from 'node:child_process';

/** The opener of a platform: its program name, found on PATH. */
export function openerCommand(platform: NodeJS.Platform = process.platform): string {
  if (platform === 'darwin') return 'open';
  if (platform === 'win32') return 'explorer';
  return 'xdg-open';
}

export interface OpenerOptions {
  readonly command?: string;
  readonly platform?: NodeJS.Platform;
  /** The environment the opener runs in (its PATH finds the program); the host's own unless given. */
  readonly env?: NodeJS.ProcessEnv;
  /** How long to wait for the opener's verdict before taking a still running opener as success. */
  readonly verdictMs?: number;
}

/**
 * Asks the opener to open `file`; true when it was found and took the file. The Linux and macOS
 * openers end with a non-zero status when no application accepts the file; one that is still
 * running after a moment has handed it over. Explorer's status says nothing, so there a start
 * is success.
 */
export function openWithSystem(file: string, options: OpenerOptions = {}): Promise<boolean> {
  const platform = options.platform ?? process.platform;
  const command = options.command ?? openerCommand(platform);
  return new Promise((resolve) => {
    let settled = false;
    const settle = (value: boolean) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(value);
    };
    let timer: NodeJS.Timeout | undefined;
    let child;
    try {
      child = spawn(command, [file], { stdio: 'ignore', detached: true, shell: false, env: options.env ?? process.env, windowsHide: true });
    } catch {
      settle(false);
      return;
    }
    child.once('error', () => settle(false));
    child.once('spawn', () => {
      child.unref();
      if (platform === 'win32') settle(true);
      else timer = setTimeout(() => settle(true), options.verdictMs ?? 4000);
    });
    child.once('exit', (code) => settle(code === 0));
  });
}
