// Runs the local servers as a process of their own: prints one JSON line with the addresses, stops on SIGINT/SIGTERM.
import { runDevServers } from './run.js';

const servers = await runDevServers();
process.stdout.write(JSON.stringify({ devserver: servers.addresses }) + '\n');

let stopping = false;
const stop = async (): Promise<void> => {
  if (stopping) return;
  stopping = true;
  await servers.stop();
  process.exit(0);
};
process.on('SIGINT', () => void stop());
process.on('SIGTERM', () => void stop());
process.on('disconnect', () => void stop());
