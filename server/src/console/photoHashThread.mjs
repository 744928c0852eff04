// Entry of the photo hash thread: TypeScript sources load through tsx, as in the server's thread.
import { register } from 'tsx/esm/api';

register();
await import('./photoHashThread.ts');
