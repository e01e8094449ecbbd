import { accessSync, constants, statSync } from 'node:fs';
import path from 'node:path';

// Names under which Linux distributions install Chromium or Chrome. The browser tests drive the
// system's own browser; nothing is ever downloaded for them.
const browserNames = ['chromium', 'chromium-browser', 'google-chrome-stable', 'google-chrome'];

function isExecutableFile(file) {
  try {
    if (!statSync(file).isFile()) return false;
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * Finds the Chromium to drive: CHROMIUM_PATH when it is set, else the first browser on PATH.
 * Answers `{ path }`, or `{ missing }` with a sentence saying what was looked for.
 */
export function findChromium(env = process.env) {
  const chosen = env.CHROMIUM_PATH;
  if (chosen) {
    return isExecutableFile(chosen)
      ? { path: chosen }
      : { missing: `CHROMIUM_PATH=${chosen} is not an executable file` };
  }
  const dirs = (env.PATH ?? '').split(path.delimiter).filter(Boolean);
  for (const name of browserNames) {
    for (const dir of dirs) {
      const candidate = path.join(dir, name);
      if (isExecutableFile(candidate)) return { path: candidate };
    }
  }
  return { missing: `no Chromium on PATH (looked for ${browserNames.join(', ')}) and CHROMIUM_PATH is not set` };
}
