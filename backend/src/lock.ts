// One process per PGlite folder: a pid file beside it, taken over when its process is gone.
import { linkSync, readFileSync, rmSync, writeFileSync } from 'node:fs';

export class FolderLockedError extends Error {}

// A zombie has exited but still answers kill(pid, 0) until its parent reaps it.
function alive(pid: number): boolean {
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

// PGlite has no lock of its own and two processes on one folder corrupt it: hold a pid file beside it.
// `dir` must be the folder's real path (no symlink, no trailing slash), or two spellings of one
// folder would get two locks.
export function lockFolder(dir: string): () => void {
  const path = `${dir}.lock`;
  // Written aside and linked into place, so another process never reads a half-written lock.
  const mine = `${path}.${process.pid}`;
  writeFileSync(mine, String(process.pid));
  try {
    return takeLock(dir, path, mine);
  } finally {
    rmSync(mine, { force: true });
  }
}

function takeLock(dir: string, path: string, mine: string): () => void {
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      linkSync(mine, path);
      let released = false;
      return () => {
        if (released) return;
        released = true;
        rmSync(path, { force: true });
      };
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
      let pid = NaN;
      try {
        pid = Number(readFileSync(path, 'utf8').trim());
      } catch {
        // vanished meanwhile: try again
      }
      if (Number.isInteger(pid) && pid > 0 && pid !== process.pid && alive(pid)) {
        throw new FolderLockedError(
          `The data folder ${dir} is in use by process ${pid}: stop that one first, or set TAVRO_DATA_DIR to another folder`,
        );
      }
      if (pid === process.pid)
        throw new FolderLockedError(`The data folder ${dir} is already open in this process`);
      rmSync(path, { force: true }); // left behind by a process that is gone
    }
  }
  throw new FolderLockedError(`Could not lock the data folder ${dir}`);
}
