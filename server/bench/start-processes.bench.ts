// `npm start`'s processes and their memory: the built service with the demo shop's agent as a worker thread of
// its own, against the service with that agent as a second Node process beside it (as `npm start` ran it before),
// in the same run. Memory is the resident set of every process of each, 20 s after it answers.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, readlinkSync, realpathSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { builtService, startTarget, stop } from './rates.ts';

const SETTLE_MS = 20_000;
const serverDir = fileURLToPath(new URL('..', import.meta.url));
/**
 * The agent sits beside server/, not inside it, and is started from its source by the "process"
 * layout alone; the "thread" layout leaves it to the service.
 */
const AGENT_MAIN = path.join(serverDir, '..', 'agent', 'src', 'main.ts');

/** The process and every process under it: pid, name and resident kilobytes. */
function tree(root: number): { pid: number; name: string; rssKb: number }[] {
  // The numeric names in /proc are process ids. A process can exit between this listing and the
  // reads below, so a failed read yields an empty list, which flatMap drops.
  const all = readdirSync('/proc').filter((name) => /^\d+$/.test(name)).flatMap((name) => {
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const status = readFileSync(`/proc/${name}/status`, 'utf8');
      const rss = /VmRSS:\s+(\d+)/.exec(status);
      // A stat line such as "812 (node) S 790 ..." splits after the bracket into "S 790 ...",
      // whose second word, 790, is the parent. A process without a VmRSS line, as a kernel thread
      // is, counts as 0.
      return [{ pid: Number(name), ppid: Number(stat.split(') ')[1].split(' ')[1]), name: stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')')), rssKb: rss ? Number(rss[1]) : 0 }];
    } catch {
      return [];
    }
  });
  const found = all.filter((p) => p.pid === root);
  // The list grows while it is walked: root 10 adds its child 11, and 11 in its turn adds 12. The
  // length must be read afresh on each pass, or grandchildren would be missed.
  for (let i = 0; i < found.length; i++) found.push(...all.filter((p) => p.ppid === found[i].pid));
  return found;
}

function isNode(pid: number): boolean {
  try {
    // Compares the executable itself, since a process can change the name it shows. realpathSync
    // is needed because execPath may be a symbolic link, while /proc gives the resolved file.
    return readlinkSync(`/proc/${pid}/exe`) === realpathSync(process.execPath);
  } catch {
    return false;
  }
}

const service = await builtService();
const rows: { label: string; nodes: number; nodeMb: number; mb: number }[] = [];
// The order matters: the last line divides rows[0], the thread layout, by rows[1], the process
// layout.
for (const layout of ['thread', 'process'] as const) {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'qalmora-bench-start-'));
  const env = { ...service.env, HOST: '127.0.0.1', DATA_DIR: dataDir, APP_DIR: path.join(dataDir, 'no-app'), DEMO_PASSWORD: 'demo-password', LOG_LEVEL: 'warn', DEMO_AGENT: layout === 'thread' ? '1' : '0' };
  const target = await startTarget(layout, [...service.nodeArgs, service.main], env);
  let agent: ReturnType<typeof spawn> | undefined;
  try {
    if (layout === 'process') {
      // The service has to be up first, since the command refuses to run without a database. It
      // gets only PATH and DATA_DIR, so a DATABASE_URL in the caller's environment does not reach
      // it. The key is the second line it prints.
      const issued = spawnSync(process.execPath, [path.join(serverDir, 'src', 'admin.ts'), 'device-key', 'demo'], { env: { PATH: process.env.PATH, DATA_DIR: dataDir }, encoding: 'utf8' });
      if (issued.status !== 0) throw new Error(issued.stderr);
      agent = spawn(process.execPath, [AGENT_MAIN], {
        env: {
          ...process.env,
          QALMORA_URL: target.base,
          QALMORA_DEVICE_KEY: issued.stdout.split('\n')[1],
          QALMORA_PRINTERS: `Desk=folder:${path.join(dataDir, 'prints')}`,
          QALMORA_JOURNAL: path.join(dataDir, 'demo-agent-journal.json'),
          QALMORA_SETTINGS: '/dev/null',
        },
        stdio: 'ignore',
      });
    }
    await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
    // The separate agent is a child of this benchmark, not of the service, so its tree has to be
    // added by hand.
    const processes = [...tree(target.child.pid!), ...(agent ? tree(agent.pid!) : [])];
    if (process.env.BENCH_VERBOSE) console.log(processes);
    rows.push({ label: layout === 'thread' ? 'now: the demo agent a thread of the service' : 'before: the demo agent a process of its own', nodes: processes.filter((p) => isNode(p.pid)).length, nodeMb: processes.filter((p) => isNode(p.pid)).reduce((sum, p) => sum + p.rssKb, 0) / 1024, mb: processes.reduce((sum, p) => sum + p.rssKb, 0) / 1024 });
  } finally {
    // Both processes are stopped before their data folder is removed.
    if (agent) await stop(agent);
    await stop(target.child);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

console.log(`npm start with the demo shop, ${SETTLE_MS / 1000} s after it answers; load ${loadavg()[0].toFixed(1)}`);
for (const row of rows) console.log(`  ${row.label.padEnd(48)} ${String(row.nodes).padStart(2)} Node processes ${row.nodeMb.toFixed(0).padStart(5)} MB, ${row.mb.toFixed(0).padStart(5)} MB resident with their children`);
console.log(`  now ÷ before: Node ${(rows[0].nodeMb / rows[1].nodeMb).toFixed(2)}, everything ${(rows[0].mb / rows[1].mb).toFixed(2)}`);
