/**
 * The checkout a developer has after `expo prebuild`: the copy of the project that the native
 * project check works in is made a repository of its own first, committed as a fresh clone would
 * be, and afterwards git must show nothing (android/ and ios/ are ignored, package.json is as
 * prebuild leaves it) and lint must still pass.
 */
import { spawnSync } from 'child_process';
import { writeFileSync } from 'fs';
import * as path from 'path';

function git(cwd: string, args: string[]): string {
  const result = spawnSync('git', args, {
    cwd,
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  if (result.status !== 0) throw new Error(`git ${args.join(' ')} failed:\n${result.stderr}`);
  return result.stdout;
}

/** Makes the copy a repository with everything committed, as a fresh clone would be. */
export function commitCopy(project: string): void {
  git(project, ['init', '-q']);
  // The copy links the installed node_modules, and .gitignore names node_modules as a folder.
  writeFileSync(path.join(project, '.git', 'info', 'exclude'), '/node_modules\n');
  git(project, ['add', '-A']);
  git(project, [
    '-c',
    'user.name=native project check',
    '-c',
    'user.email=check@localhost',
    'commit',
    '-q',
    '--no-verify',
    '-m',
    'the checkout before prebuild',
  ]);
}

/** After prebuild, git shows nothing (android/ and ios/ are ignored) and lint still passes. */
export function checkoutProblems(project: string): string[] {
  const problems: string[] = [];
  const status = git(project, ['status', '--porcelain', '--untracked-files=all']);
  const changed = status.split('\n').filter((line) => line !== '');
  if (changed.length > 0) {
    problems.push(
      `git shows ${changed.length} changes after prebuild: ${changed.slice(0, 5).join('; ')}`,
    );
  }
  const lint = spawnSync('npm', ['run', '--silent', 'lint'], {
    cwd: project,
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
  });
  if (lint.status !== 0) {
    const tail = `${lint.stdout}${lint.stderr}`.trim().split('\n').slice(-10);
    problems.push(`npm run lint fails after prebuild:\n${tail.join('\n')}`);
  }
  return problems;
}
