// `expo prebuild` as a release engineer runs it, into a scratch copy of the app: the same config,
// plugins and assets, Expo's own native template (kept in plugins/template/, so nothing is
// downloaded), and the app's node_modules. The generated android/ and ios/ are then read as files.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const root = path.resolve(__dirname, '..');
const expoCli = require.resolve('expo/bin/cli', { paths: [root] });
const templateDir = path.join(__dirname, 'template');

/** What the prebuild reads: the config, its plugins, the assets it turns into icons and splash screens. */
const appFiles = ['app.config.ts', 'app.json', 'package.json', 'tsconfig.json', 'index.ts', 'react-native.config.js', 'assets', 'plugins', 'src/strings/systemPrompts.json'];

/** The template tarball, which must be the one of the installed SDK. */
export function templateTarball(): { file: string; version: string } {
  const found = fs.readdirSync(templateDir).find((name) => /^expo-template-bare-minimum-[\d.]+\.tgz$/.test(name));
  if (!found) throw new Error(`No expo-template-bare-minimum-*.tgz in ${templateDir}`);
  return { file: path.join(templateDir, found), version: /-([\d.]+)\.tgz$/.exec(found)![1] };
}

export type Prebuilt = {
  dir: string;
  /** A generated file's text; a missing file reads as "" so a row names what is missing. */
  read: (file: string) => string;
  remove: () => void;
};

export type PrebuildOutcome = { ok: true; project: Prebuilt } | { ok: false; stderr: string };

/** Runs `expo prebuild` with `env` on top of a clean environment; gives the generated projects. */
export function prebuild(env: Record<string, string>, timeoutMs = 100_000): Promise<PrebuildOutcome> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velto-prebuild-'));
  for (const file of appFiles) fs.cpSync(path.join(root, file), path.join(dir, file), { recursive: true });
  fs.symlinkSync(path.join(root, 'node_modules'), path.join(dir, 'node_modules'), 'dir');

  const childEnv: NodeJS.ProcessEnv = { ...process.env, EXPO_OFFLINE: '1', CI: '1', EXPO_NO_TELEMETRY: '1' };
  for (const key of Object.keys(childEnv)) {
    if (key.startsWith('EXPO_PUBLIC_') || key.startsWith('ANDROID_KEY') || ['APP_VARIANT', 'APPLE_TEAM_ID', 'BUILD_NUMBER'].includes(key)) {
      delete childEnv[key];
    }
  }
  Object.assign(childEnv, env);
  const project: Prebuilt = {
    dir,
    read: (file) => {
      const full = path.join(dir, file);
      return fs.existsSync(full) ? fs.readFileSync(full, 'utf8') : '';
    },
    remove: () => fs.rmSync(dir, { recursive: true, force: true }),
  };
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      [expoCli, 'prebuild', '--no-install', '--template', templateTarball().file],
      { cwd: dir, env: childEnv, timeout: timeoutMs, maxBuffer: 32 * 1024 * 1024 },
      (error, _stdout, stderr) => {
        if (error) {
          project.remove();
          resolve({ ok: false, stderr: `${stderr}\n${error.message}` });
        } else {
          resolve({ ok: true, project });
        }
      },
    );
  });
}
