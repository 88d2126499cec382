// Entry point of `npm run nimbo:eval`: the runner passes the repository root, then the options.
import { main } from './eval';

const [root, ...options] = process.argv.slice(2);
main(options, root).catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
