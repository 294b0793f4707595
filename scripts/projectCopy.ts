/**
 * A throw-away copy of the project, for checks that run Expo's tools: `expo prebuild` writes
 * android/ and ios/ and rewrites package.json, and `expo export` writes .expo/. None of that
 * may touch the working tree the check was started in.
 */
import { execFileSync } from 'child_process';
import { existsSync, mkdirSync, symlinkSync } from 'fs';
import * as path from 'path';

export const kProjectRoot = path.join(__dirname, '..');

/**
 * Copies the files git would commit (tracked, and new ones that are not ignored) into `target`,
 * and links the installed node_modules there rather than copying them.
 */
export function copyProject(target: string): string {
  mkdirSync(target, { recursive: true });
  const listed = execFileSync(
    'git',
    ['ls-files', '-z', '--cached', '--others', '--exclude-standard'],
    { cwd: kProjectRoot, encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 },
  );
  // A tracked file deleted in the working tree is not part of the project being checked.
  const files = listed
    .split('\0')
    .filter((file) => file !== '' && existsSync(path.join(kProjectRoot, file)));
  // tar keeps the files' modes; one tar writes the list, the other unpacks it in the copy.
  execFileSync('sh', ['-c', 'tar --null -T - -cf - | tar -xf - -C "$1"', 'sh', target], {
    cwd: kProjectRoot,
    input: files.join('\0'),
    stdio: ['pipe', 'ignore', 'inherit'],
  });
  symlinkSync(path.join(kProjectRoot, 'node_modules'), path.join(target, 'node_modules'), 'dir');
  return target;
}
