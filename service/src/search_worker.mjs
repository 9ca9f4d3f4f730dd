// Entry of a search thread. A worker thread starts without the TypeScript loader the service
// runs under, so it registers one before loading the worker itself.
import { register } from 'tsx/esm/api';

register();
await import('./search_worker.ts');
