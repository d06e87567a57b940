/**
 * `npm run demo`: the device host with every vendor played by the local simulator, for
 * trying the app without keys or costs. The address guard stays on, as in the tests;
 * the vendor hosts are only routed to the simulator, whose throw-away authority is made
 * at start. The data lives in `demo/` under the data directory, never beside the real
 * vault, and that vault already holds the simulator's keys for all three vendors.
 */
import { randomBytes } from 'node:crypto';
import { readFile, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { runHostCommand } from '../host/cli.ts';
import { demoChat } from './simulator/chat.ts';
import { simulatorKeys, startSimulator, type Simulator } from './simulator/index.ts';

const demoBanner = '演示模式：连接的是本机模拟服务，不产生费用。';

/** Saves the simulator's keys, unless the vault holds them already (their marks stay then). */
async function saveDemoKeys(dataDir: string): Promise<void> {
  const vault = join(dataDir, 'vault.json');
  const stored = await readFile(vault, 'utf8')
    .then((text) => JSON.parse(text) as Record<string, unknown>)
    .catch(() => undefined);
  const holdsDemoKeys =
    stored?.ali === simulatorKeys.ali &&
    stored.kit === simulatorKeys.kit &&
    stored.mini === simulatorKeys.mini &&
    stored.base === '';
  if (holdsDemoKeys) return;
  const keys = {
    ...simulatorKeys,
    base: '',
    checkedAli: false,
    checkedKit: false,
    checkedMini: false,
  };
  // The name the host's start-up clean-up knows, should this write be cut short.
  const temporary = `${vault}.${randomBytes(6).toString('hex')}.tmp`;
  await writeFile(temporary, JSON.stringify(keys), { mode: 0o600 });
  await rename(temporary, vault);
}

let simulator: Simulator | undefined;

await runHostCommand({
  name: 'npm run demo',
  dataDir: (dataHome) => join(dataHome, 'demo'),
  async prepare() {
    simulator = await startSimulator();
    // Scripts appear at a pace a person can follow, as a real model writes them.
    simulator.control.set('bailian.chat', demoChat);
    return { simulatorOrigin: simulator.origin, simulatorCa: simulator.caPem };
  },
  // Only once this demo holds the directory: a second demo on it must not touch its vault.
  ready: saveDemoKeys,
  demo: true,
  banner: demoBanner,
  nextStep: '下一步：打开上面的地址，在「文案」点一个示例，一路做到出片。',
  stopped: async () => simulator?.close(),
});
