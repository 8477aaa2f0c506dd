import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

/** A running service process's own place in the data folder. */
export interface Instance {
  /** Names this process in its claims; no other process running on the data folder has it. */
  id: string;
  /** This process's scratch folder (DATA_DIR/instances/<id>): colour renders and LibreOffice's folders. */
  scratch: string;
  /** Gives the id up, for the next start to take (a process that dies gives it up by dying). */
  release(): void;
}

const ID = /^[a-z0-9-]{8,64}$/;

/** When a process started, from the system's own record, so that a pid used again is not taken for its old owner. */
function startOf(pid: number): string {
  try {
    // The command name may hold spaces and brackets; the fields after its closing bracket do not.
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19] ?? '';
  } catch {
    return '';
  }
}

function isAlive(owner: string): boolean {
  const [pidText, started] = owner.trim().split(' ');
  const pid = Number(pidText);
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EPERM') return false;
  }
  return started === undefined || started === '' || startOf(pid) === '' || startOf(pid) === started;
}

/** Takes the folder for this process if its owner is gone; of two processes trying at once, one gets it. */
function take(folder: string, me: string): boolean {
  const owner = path.join(folder, 'owner');
  try {
    fs.writeFileSync(owner, me, { flag: 'wx' });
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') return false;
  }
  let current: string;
  try {
    current = fs.readFileSync(owner, 'utf8');
  } catch {
    return false;
  }
  if (isAlive(current)) return false;
  // The stale owner is moved aside under a name of our own: only one of two processes can move it.
  const aside = `${owner}.${process.pid}.stale`;
  try {
    fs.renameSync(owner, aside);
  } catch {
    return false;
  }
  fs.rmSync(aside, { force: true });
  try {
    fs.writeFileSync(owner, me, { flag: 'wx' });
    return true;
  } catch {
    return false;
  }
}

/**
 * This process's instance on the data folder: the id of an earlier life of the service or of a process that died
 * (so that its claims are taken up again at once and its leftovers cleared), else a new one. Processes running on
 * one folder at once never share one.
 */
export function takeInstance(dataDir: string): Instance {
  const root = path.join(dataDir, 'instances');
  fs.mkdirSync(root, { recursive: true });
  // The single id of an earlier version of the service, kept so that its claims are found again.
  const legacy = path.join(dataDir, 'instance-id');
  if (fs.existsSync(legacy)) {
    const id = fs.readFileSync(legacy, 'utf8').trim();
    if (ID.test(id)) fs.mkdirSync(path.join(root, id), { recursive: true });
    fs.rmSync(legacy, { force: true });
  }
  const me = `${process.pid} ${startOf(process.pid)}`;
  const ids = fs.readdirSync(root).filter((name) => ID.test(name));
  let id = ids.find((name) => take(path.join(root, name), me));
  if (!id) {
    id = crypto.randomUUID();
    fs.mkdirSync(path.join(root, id));
    fs.writeFileSync(path.join(root, id, 'owner'), me, { flag: 'wx' });
  }
  const scratch = path.join(root, id);
  return {
    id,
    scratch,
    release() {
      const owner = path.join(scratch, 'owner');
      try {
        if (fs.readFileSync(owner, 'utf8') === me) fs.rmSync(owner, { force: true });
      } catch {
        // already given up
      }
    },
  };
}
