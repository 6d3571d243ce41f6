// Worker entry: the core runs from TypeScript sources through tsx's loader, which each thread
// registers for itself.
import { register } from 'tsx/esm/api';

register();
await import('./rangeFetchWorker.ts');
