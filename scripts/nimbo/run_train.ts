// Entry point of `npm run nimbo`: the runner passes the repository root, then the options.
import { main } from './train';

const [root, ...options] = process.argv.slice(2);
main(options, root).catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
