// WebKitGTK's MiniBrowser, the browser WebKitWebDriver starts for the WebKit journeys:
// MINIBROWSER_PATH, else the binary Debian's WebKitGTK package lists. Its folder differs by
// architecture, so it is looked up rather than written down.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';

const PACKAGE = 'libwebkit2gtk-4.1-0';

/** The MiniBrowser binary, or null when neither the setting nor the package gives one. */
export function findMiniBrowser() {
  const fromEnv = process.env.MINIBROWSER_PATH;
  if (fromEnv) return existsSync(fromEnv) ? fromEnv : null;
  try {
    const listed = execFileSync('dpkg', ['-L', PACKAGE], { encoding: 'utf8', stdio: 'pipe' })
      .split('\n')
      .find((file) => file.endsWith('/MiniBrowser'));
    return listed !== undefined && existsSync(listed) ? listed : null;
  } catch {
    return null;
  }
}

export function miniBrowserPath() {
  const found = findMiniBrowser();
  if (found === null) {
    throw new Error(`MiniBrowser not found: install webkit2gtk-driver or set MINIBROWSER_PATH`);
  }
  return found;
}
