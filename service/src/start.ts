// Process entry of the services. libuv sizes its thread pool when it is first
// used, so the size is settled here before anything else loads: every photo
// worker's sharp calls queue on that one pool, and the default of four
// threads would serialise them on a larger machine.
import { availableParallelism } from 'node:os';

process.env.UV_THREADPOOL_SIZE ??= String(availableParallelism() + 2);
await import('./main.ts');
