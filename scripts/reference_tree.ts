// The previous commit's store, for benchmarks that measure this tree side by side with it in one run.
import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdirSync } from 'node:fs';
import path from 'node:path';

export const repository = path.resolve(__dirname, '..');

/**
 * The commit to compare with: the one given, or else the one before the store's listing kept what it had read
 * (the commit that brought in `PunchListing`); null without git history.
 */
export function referenceCommit(wanted?: string): string | null {
  const git = (...args: string[]) => execFileSync('git', args, { cwd: repository, encoding: 'utf8' }).trim();
  try {
    if (wanted) return git('rev-parse', '--short', wanted);
    const changes = git('log', '--format=%H', '-S', 'class PunchListing', 'HEAD', '--', 'src/offline').split('\n');
    return git('rev-parse', '--short', `${changes[changes.length - 1]}^`);
  } catch {
    return null;
  }
}

/** A directory holding `src` of the commit, and the given files of this tree's `scripts`. */
export function referenceTree(commit: string, work: string, scripts: string[] = []): string {
  const tree = path.join(work, `tree-${commit}`);
  mkdirSync(path.join(tree, 'scripts'), { recursive: true });
  const archive = execFileSync('git', ['archive', commit, 'src'], { cwd: repository, maxBuffer: 1 << 28 });
  execFileSync('tar', ['-x', '-C', tree], { input: archive });
  for (const name of scripts) copyFileSync(path.join(__dirname, name), path.join(tree, 'scripts', name));
  return tree;
}
