import { readFile } from 'node:fs/promises';
import { runHostCommand } from './cli.ts';

await runHostCommand({
  name: 'npm start',
  // Only tests route the vendors to the local simulator, through these two variables.
  async prepare() {
    const simulatorOrigin = process.env.VEMORA_SIMULATOR;
    const simulatorCaFile = process.env.VEMORA_SIMULATOR_CA;
    if (!simulatorOrigin) return {};
    return {
      simulatorOrigin,
      ...(simulatorCaFile ? { simulatorCa: await readFile(simulatorCaFile, 'utf8') } : {}),
    };
  },
});
