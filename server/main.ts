import { runServer } from './service-processes';
import { readServerSettings } from './settings';

// `npm run server`: the local services alone (see `npm run dev` for services and Expo together),
// in `SORVANE_PROCESSES` processes on one port.
runServer(readServerSettings()).catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
