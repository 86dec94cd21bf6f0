/** The thread that encrypts large replies (`replyCipher.ts`), with recent replies of its own. */
import { workerData } from 'node:worker_threads';
import { serveRequests } from '../base/threads';
import { createReplyCipher } from './replyCipher';

const cipher = createReplyCipher((workerData as { key: string }).key);
serveRequests<string, string>((text) => cipher.encrypt(text));
