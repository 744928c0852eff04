// Entry of the storage thread: TypeScript sources load through tsx, as in the server's thread.
import { register } from 'tsx/esm/api';

register();
await import('./storageThread.ts');
