// The test suite needs from the system FFmpeg (conversions), Chromium (browser journeys) and a
// CJK font (without one the Chinese and Japanese screens draw empty boxes). On Debian as root
// they are installed here; otherwise we say how.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

const has = (command) => spawnSync('sh', ['-c', `command -v ${command}`]).status === 0;
const chromiumFound = () =>
  (process.env.CHROME_PATH && existsSync(process.env.CHROME_PATH)) || has('chromium');
/** A font fontconfig offers for the language, or Debian's Noto CJK file where fc-list is absent. */
const fontFor = (lang) =>
  (has('fc-list') &&
    spawnSync('fc-list', [`:lang=${lang}`], { encoding: 'utf8' }).stdout?.trim().length > 0) ||
  existsSync('/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc');

const missing = [];
if (!has('ffmpeg') || !has('ffprobe')) missing.push('ffmpeg');
if (!chromiumFound()) missing.push('chromium');
if (!fontFor('zh') || !fontFor('ja')) missing.push('fonts-noto-cjk');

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
