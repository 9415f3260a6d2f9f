// Starts the local service world for the offline demo and prints where everything is.
import { startWorld } from './index.js';

const world = await startWorld();
console.log('Lumaris local service world is running on loopback.');
console.log('');
for (const [key, url] of Object.entries(world.endpoints)) console.log(`  ${key.padEnd(20)} ${url}`);
console.log('');
console.log(`Endpoints file: ${world.endpointsFile}`);
console.log(`Point the launcher at it:  LUMARIS_ENDPOINTS=${world.endpointsFile} npm start`);
console.log('Press Ctrl+C to stop.');

let stopping = false;
const stop = () => {
  if (stopping) return;
  stopping = true;
  void world.stop().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
