// Installs what a fresh machine lacks before the app is built, started or tested:
// the npm packages, and the system packages that render, probe and run the browser.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const systemPackages = [
  { name: 'ffmpeg', provides: 'ffmpeg' },
  { name: 'chromium', provides: 'chromium' },
  { name: 'fonts-noto-cjk', provides: null },
  { name: 'espeak-ng', provides: 'espeak-ng' },
  // The vendor simulator of the tests and the demonstration makes its authority with it.
  { name: 'openssl', provides: 'openssl' },
];

function hasCommand(command) {
  return spawnSync('sh', ['-c', `command -v ${command}`], { stdio: 'ignore' }).status === 0;
}

function hasDebianPackage(name) {
  const result = spawnSync('dpkg-query', ['-W', '-f=${Status}', name], { encoding: 'utf8' });
  return result.status === 0 && result.stdout.includes('install ok installed');
}

function missingSystemPackages() {
  return systemPackages
    .filter(({ name, provides }) => (provides ? !hasCommand(provides) : !hasDebianPackage(name)))
    .map(({ name }) => name);
}

function ensureSystemPackages() {
  const missing = missingSystemPackages();
  if (missing.length === 0) return;
  const line = `apt-get update && apt-get install -y ${missing.join(' ')}`;
  if (process.getuid?.() !== 0) {
    console.error(`缺少系统软件包：${missing.join('、')}。请先运行：\n  sudo ${line}`);
    process.exit(1);
  }
  console.log(`正在安装系统软件包：${missing.join(' ')}`);
  execFileSync('sh', ['-c', line], {
    stdio: 'inherit',
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
}

function ensureNpmPackages() {
  const stamp = join(root, 'node_modules', '.package-lock.json');
  const lock = join(root, 'package-lock.json');
  if (existsSync(stamp) && statSync(stamp).mtimeMs >= statSync(lock).mtimeMs) return;
  console.log('正在安装 npm 依赖…');
  execFileSync('npm', ['ci', '--no-audit', '--no-fund'], { cwd: root, stdio: 'inherit' });
}

ensureSystemPackages();
ensureNpmPackages();
