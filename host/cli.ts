import { networkInterfaces } from 'node:os';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import type { HostTesting } from './context.ts';
import { resolveDataDir } from './paths.ts';
import { startHost } from './server.ts';
import { HostError } from './errors.ts';

/** How one command starts the host: `npm start` / `npm run host`, or the demonstration. */
export interface HostCommand {
  /** The command the usage text names. */
  name: string;
  /** The data directory, from the one the options and environment name. */
  dataDir?(resolved: string): string;
  /**
   * What the host needs before it serves; answers the vendors' routing for tests. It runs
   * before the data directory is claimed, so it writes nothing there.
   */
  prepare(dataDir: string): Promise<HostTesting>;
  /** Runs once the host holds the data directory, before its address is shown. */
  ready?(dataDir: string): Promise<void>;
  demo?: boolean;
  /** Printed first. */
  banner?: string;
  /** The one line, after the addresses, that says what to do first. */
  nextStep?: string;
  /** Runs after the host has stopped, before the program ends. */
  stopped?(): Promise<void>;
}

const firstStep = '下一步：打开上面的地址，先到「设置」保存服务钥匙，再回「文案」写第一条口播。';

function usage(name: string): string {
  return `用法：${name} -- [--port 端口] [--data 数据目录] [--lan] [--sequential-render]
  --port  监听端口，默认 5170
  --data  数据目录，默认 $VEMORA_HOME 或系统的用户数据目录
  --lan   同时监听局域网地址，方便同一网络里的手机打开
  --https 与 --lan 同用：局域网地址改用本机证书加密，手机上也能录音、读剪贴板和分享
  --sequential-render  合成视频时逐个步骤运行：更慢，但占用的磁盘空间更少`;
}

function lanAddress(): string | undefined {
  for (const entries of Object.values(networkInterfaces())) {
    for (const entry of entries ?? []) {
      if (entry.family === 'IPv4' && !entry.internal) return entry.address;
    }
  }
  return undefined;
}

export async function runHostCommand(command: HostCommand): Promise<void> {
  const help = usage(command.name);
  let values;
  try {
    ({ values } = parseArgs({
      options: {
        port: { type: 'string' },
        data: { type: 'string' },
        lan: { type: 'boolean', default: false },
        https: { type: 'boolean', default: false },
        'sequential-render': { type: 'boolean', default: false },
        help: { type: 'boolean', default: false },
      },
    }));
  } catch {
    console.error(help);
    process.exit(2);
  }
  if (values.help) {
    console.log(help);
    return;
  }
  const port = values.port === undefined ? 5170 : Number(values.port);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    console.error(`端口不正确：${values.port}\n${help}`);
    process.exit(2);
  }
  const root = join(dirname(fileURLToPath(import.meta.url)), '..');
  const resolved = resolveDataDir(values.data, process.env);
  const data = command.dataDir ? command.dataDir(resolved) : resolved;
  const bind = ['127.0.0.1'];
  const lan = values.lan ? lanAddress() : undefined;
  if (values.lan && !lan) {
    console.error('没有找到局域网地址，请确认电脑已连上网络。');
    process.exit(1);
  }
  if (lan) bind.push(lan);
  if (values.https && !values.lan) {
    console.error(`--https 要和 --lan 一起用：${command.name} -- --lan --https`);
    process.exit(2);
  }

  const testing = await command.prepare(data);
  let host;
  try {
    host = await startHost({
      bind,
      port,
      dirs: { data, cache: join(data, 'cache') },
      appDir: join(root, 'dist'),
      sequentialRender: values['sequential-render'],
      secureLan: values.https,
      testing,
      demo: command.demo === true,
    });
  } catch (failure) {
    if ((failure as NodeJS.ErrnoException).code === 'EADDRINUSE') {
      console.error(
        `端口 ${port} 已被占用。请关闭占用它的程序，或换一个端口：${command.name} -- --port 5171`,
      );
      process.exit(1);
    }
    if (failure instanceof HostError) {
      console.error(failure.message);
      process.exit(1);
    }
    throw failure;
  }

  try {
    await command.ready?.(data);
  } catch (failure) {
    await host.close();
    await command.stopped?.();
    throw failure;
  }

  if (command.banner) console.log(command.banner);
  console.log('Vemora AI 数字员工 本机助手已启动');
  console.log(`数据目录：${data}`);
  console.log(`在本机浏览器打开：${host.url}`);
  if (lan) {
    const scheme = host.certificateFingerprint ? 'https' : 'http';
    const lanUrl = `${scheme}://${lan}:${host.port}/?token=${host.token}`;
    console.log(`同一网络里的手机打开：${lanUrl}`);
    const { default: qrcode } = await import('qrcode-terminal');
    qrcode.generate(lanUrl, { small: true });
    if (host.certificateFingerprint) {
      console.log(`本机证书指纹（SHA-256）：${host.certificateFingerprint}`);
      console.log(
        '手机第一次打开会提示连接不是私密连接：在提示的详细信息里核对证书指纹与上面一致，再选择继续访问。',
      );
    }
  }
  console.log(command.nextStep ?? firstStep);
  console.log('按 Ctrl-C 停止。');

  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    void host
      .close()
      .then(() => command.stopped?.())
      .finally(() => {
        console.log('本机助手已停止。');
        process.exit(0);
      });
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}
