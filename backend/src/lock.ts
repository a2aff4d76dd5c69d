// One process per PGlite folder: a lock file inside it, taken over when its process is gone.
import { randomBytes } from 'node:crypto';
import { linkSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export class FolderLockedError extends Error {}

// PGlite has no lock of its own and two processes on one folder corrupt it. The lock lives inside
// the folder, so every path that reaches it (a symlink, a bind mount, a second mount of the disk)
// meets the same lock. It is a chain of generations, `tavro.lock.<n>`, each created with link(),
// which fails when the name exists: the newest generation holds the folder. A stale one is taken
// over by creating the next, so of many processes that find the same stale lock exactly one wins.
// Numbers are never used twice (a clean stop marks its generation released instead of removing
// it); older generations are tidied away by the holder of a newer one.
export const LOCK_PREFIX = 'tavro.lock.';
const RELEASED = 'released';

// A zombie has exited but still answers kill(pid, 0) until its parent reaps it.
function alive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EPERM') return false;
  }
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
  } catch {
    return true; // no /proc here: trust kill()
  }
}

function generations(dir: string): number[] {
  const found: number[] = [];
  for (const name of readdirSync(dir)) {
    const m = /^tavro\.lock\.(\d+)$/.exec(name);
    if (m) found.push(Number(m[1]));
  }
  return found.sort((a, b) => b - a);
}

const lockPath = (dir: string, generation: number) => join(dir, `${LOCK_PREFIX}${generation}`);

// The pid a generation names; NaN when it was released or is gone.
function holder(dir: string, generation: number): number {
  try {
    return Number(readFileSync(lockPath(dir, generation), 'utf8').trim());
  } catch {
    return NaN;
  }
}

// A file of ours beside the generations, written whole before it is linked into place, so nobody
// ever reads a half-written lock.
function aside(dir: string, content: string): string {
  const path = join(dir, `${LOCK_PREFIX}${process.pid}-${randomBytes(6).toString('hex')}.tmp`);
  writeFileSync(path, content);
  return path;
}

export function lockFolder(dir: string): () => void {
  const mine = aside(dir, String(process.pid));
  try {
    return takeLock(dir, mine);
  } finally {
    rmSync(mine, { force: true });
  }
}

function takeLock(dir: string, mine: string): () => void {
  for (let attempt = 0; attempt < 50; attempt++) {
    const [newest = 0] = generations(dir);
    if (newest > 0) {
      const pid = holder(dir, newest);
      if (pid === process.pid)
        throw new FolderLockedError(`The data folder ${dir} is already open in this process`);
      if (alive(pid)) {
        throw new FolderLockedError(
          `The data folder ${dir} is in use by process ${pid}: stop that one first, or set TAVRO_DATA_DIR to another folder`,
        );
      }
    }
    const generation = newest + 1;
    try {
      linkSync(mine, lockPath(dir, generation));
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'EEXIST') continue; // another process was first
      throw e;
    }
    // A slow process can land on a number that was tidied away below a newer holder: the newest
    // generation is the lock, so step back and look again.
    if ((generations(dir)[0] ?? 0) > generation) {
      rmSync(lockPath(dir, generation), { force: true });
      continue;
    }
    for (const older of generations(dir))
      if (older < generation) rmSync(lockPath(dir, older), { force: true });
    let released = false;
    return () => {
      if (released) return;
      released = true;
      try {
        renameSync(aside(dir, RELEASED), lockPath(dir, generation));
      } catch {
        // The folder is gone, and the lock with it.
      }
    };
  }
  throw new FolderLockedError(`Could not lock the data folder ${dir}`);
}
