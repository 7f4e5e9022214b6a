// The test suite needs two programs from the system: FFmpeg (conversions) and Chromium
// (browser journeys). On Debian as root they are installed here; otherwise we say how.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

const has = (command) => spawnSync('sh', ['-c', `command -v ${command}`]).status === 0;
const chromiumFound = () =>
  (process.env.CHROME_PATH && existsSync(process.env.CHROME_PATH)) || has('chromium');

const missing = [];
if (!has('ffmpeg') || !has('ffprobe')) missing.push('ffmpeg');
if (!chromiumFound()) missing.push('chromium');

if (missing.length > 0) {
  const isRoot = process.getuid?.() === 0;
  const isDebian = existsSync('/etc/debian_version') && has('apt-get');
  const command = `apt-get update && apt-get install -y ${missing.join(' ')}`;
  if (!isRoot || !isDebian) {
    console.error(`Missing system packages: ${missing.join(', ')}. Install them first:`);
    console.error(`  sudo sh -c '${command}'`);
    process.exit(1);
  }
  console.warn(`Installing ${missing.join(', ')} …`);
  execFileSync('sh', ['-c', command], {
    stdio: 'inherit',
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
}
