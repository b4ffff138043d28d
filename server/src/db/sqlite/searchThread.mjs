// Entry of a search thread: the thread's code is TypeScript, loaded as the server's own is.
import { tsImport } from 'tsx/esm/api';

await tsImport('./searchThread.ts', import.meta.url);
