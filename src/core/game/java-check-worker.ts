// The Java check worker: probes the candidates it is given off the core's event loop, since each
// may take up to its time limit to answer.
import { parentPort, workerData } from 'node:worker_threads';
import { checkJavaCandidates, type JavaCheckMessage, type JavaCheckRequest } from './java-probe.js';

const port = parentPort;
const post = (message: JavaCheckMessage) => port?.postMessage(message);

checkJavaCandidates(workerData as JavaCheckRequest, post).then(post, (error: unknown) => {
  post({
    type: 'error',
    message: error instanceof Error ? (error.stack ?? error.message) : String(error),
  });
});
