// The host's launch options.

export interface LaunchOptions {
  dataDir: string | null;
  externalDir: string | null;
  port: number;
  open: boolean;
  /** Testing: every HTTPS GET goes to this origin over plain HTTP instead. */
  httpsOrigin: string | null;
  /** Development: the origin of the dev server in front of the host, allowed to make calls. */
  devOrigin: string | null;
  /** Arguments that end in ".pelmir": model files to install. */
  modelFiles: string[];
}

export const USAGE =
  'Usage: npm start -- [--data-dir DIR] [--external-dir DIR] [--port N] [--no-open] [--https-origin ORIGIN] [FILE.pelmir ...]';

/** Parses the command line; a malformed one is an error with a message for the user. */
export function parseLaunchOptions(argv: readonly string[]): LaunchOptions {
  const options: LaunchOptions = { dataDir: null, externalDir: null, port: 0, open: true, httpsOrigin: null, devOrigin: null, modelFiles: [] };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    const value = () => {
      const next = argv[++i];
      if (next === undefined || next === '') throw new Error(`${arg} needs a value.\n${USAGE}`);
      return next;
    };
    switch (arg) {
      case '--data-dir':
        options.dataDir = value();
        break;
      case '--external-dir':
        options.externalDir = value();
        break;
      case '--port': {
        const text = value();
        if (!/^[0-9]+$/.test(text) || Number(text) > 65535) throw new Error(`--port needs a number from 0 to 65535.\n${USAGE}`);
        options.port = Number(text);
        break;
      }
      case '--no-open':
        options.open = false;
        break;
      case '--https-origin': {
        const origin = value();
        if (!/^http:\/\/(127\.0\.0\.1|localhost|\[::1\]):[0-9]+$/.test(origin)) {
          throw new Error(`--https-origin takes a loopback origin such as http://127.0.0.1:8080.\n${USAGE}`);
        }
        options.httpsOrigin = origin;
        break;
      }
      case '--dev-origin': {
        const origin = value();
        if (!/^http:\/\/127\.0\.0\.1:[0-9]+$/.test(origin)) throw new Error(`--dev-origin takes http://127.0.0.1:PORT.\n${USAGE}`);
        options.devOrigin = origin;
        break;
      }
      default:
        if (arg.toLowerCase().endsWith('.pelmir')) options.modelFiles.push(arg);
        else if (arg.startsWith('--')) throw new Error(`Unknown option ${arg}.\n${USAGE}`);
        // Other arguments are files that are not ours to open; they are ignored.
    }
  }
  return options;
}
