// The worker thread's entry: worker threads start without the server's TypeScript loader
// (under vitest none is registered at all), so register tsx here, then load the worker.
import { register } from 'tsx/esm/api';

register();
await import('./recognition_worker.ts');
