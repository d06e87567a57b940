import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startHost } from '../host/server.ts';

// A device host in its own process for the media benchmark, so its memory can be
// sampled alone. Prints its port, token and data directory as one JSON line.

const root = await mkdtemp(join(tmpdir(), 'vemora-bench-host-'));
const host = await startHost({
  bind: ['127.0.0.1'],
  port: 0,
  dirs: { data: join(root, 'data'), cache: join(root, 'cache') },
  appDir: join(import.meta.dirname, '..', 'dist'),
});
console.log(JSON.stringify({ port: host.port, token: host.token, root }));
process.on('SIGTERM', () => {
  void host.close().then(() => process.exit(0));
});
