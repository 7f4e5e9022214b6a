// The test suite needs from the system FFmpeg (conversions), Chromium (browser journeys), a CJK
// font (without one the Chinese and Japanese screens draw empty boxes) and, for the WebKit
// journeys, WebKitGTK's WebDriver with its MiniBrowser, a virtual X server and two GStreamer
// plugin packages: WebKitGTK's VideoDecoder and VideoEncoder go through GStreamer, where only
// libav decodes H.264 (plugins-bad's OpenH264 claims to, then fails the frames) and only
// plugins-bad's OpenH264 encodes it (base and good come with WebKitGTK and do neither). On
// Debian as root they are installed here; otherwise we say how.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { findMiniBrowser } from './minibrowser_path.mjs';

const has = (command) => spawnSync('sh', ['-c', `command -v ${command}`]).status === 0;
const chromiumFound = () =>
  (process.env.CHROME_PATH && existsSync(process.env.CHROME_PATH)) || has('chromium');
/** A font fontconfig offers for the language, or Debian's Noto CJK file where fc-list is absent. */
const fontFor = (lang) =>
  (has('fc-list') &&
    spawnSync('fc-list', [`:lang=${lang}`], { encoding: 'utf8' }).stdout?.trim().length > 0) ||
  existsSync('/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc');
/** Where GStreamer looks for system plugins: its setting, else the usual library folders. */
const gstreamerPluginDirs = () => {
  const fromEnv = process.env.GST_PLUGIN_SYSTEM_PATH_1_0;
  if (fromEnv) return fromEnv.split(path.delimiter);
  const multiarch = existsSync('/usr/lib')
    ? readdirSync('/usr/lib').filter((name) => name.includes('-linux-'))
    : [];
  return ['/usr/lib', '/usr/lib64', ...multiarch.map((name) => `/usr/lib/${name}`)].map((dir) =>
    path.join(dir, 'gstreamer-1.0'),
  );
};
const gstreamerPlugin = (file) =>
  gstreamerPluginDirs().some((dir) => existsSync(path.join(dir, file)));

const missing = [];
if (!has('ffmpeg') || !has('ffprobe')) missing.push('ffmpeg');
if (!chromiumFound()) missing.push('chromium');
if (!fontFor('zh') || !fontFor('ja')) missing.push('fonts-noto-cjk');
if (!has('WebKitWebDriver') || findMiniBrowser() === null) missing.push('webkit2gtk-driver');
if (!has('Xvfb')) missing.push('xvfb');
if (!gstreamerPlugin('libgstlibav.so')) missing.push('gstreamer1.0-libav');
if (!gstreamerPlugin('libgstopenh264.so')) missing.push('gstreamer1.0-plugins-bad');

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
