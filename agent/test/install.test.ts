// The built agent installed as a service into a scratch root, as `qalmora-agent install` does on the shop's PC.
import { spawnSync } from 'node:child_process';
import { chmod, lstat, mkdtemp, readdir, readFile, readlink, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildBundle } from '../build.ts';

/**
 * Long and distinctive enough that finding it in a file is no coincidence, which the search
 * through the installed files depends on.
 */
const KEY = 'dk_9fJ2mQ7xL0pRw4tYbN8sVc3e';

/**
 * command -v is built into the shell, hence the call through sh. The name goes into the shell text
 * unquoted, so pass plain command names only.
 */
const onPath = (tool: string) => spawnSync('sh', ['-c', `command -v ${tool}`]).status === 0;
const verifier = onPath('systemd-analyze');
// On a developer's machine only the unit check is left out and the other checks still run. In CI
// the whole file fails as it loads, so the check cannot drop out unnoticed.
if (!verifier) {
  if (process.env.CI === 'true') throw new Error('systemd-analyze not found (Debian: systemd).');
  console.warn('The unit is not checked with systemd-analyze: it is not on this machine (Debian: systemd).');
}

/**
 * Walks dir depth first and returns full paths. A folder that does not exist counts as empty, so
 * the same call can show that a refused install wrote nothing. Links are listed but not followed,
 * and empty folders do not appear in the result.
 */
async function files(dir: string): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true }).catch(() => [])) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) found.push(...(await files(path)));
    else found.push(path);
  }
  return found;
}

describe('qalmora-agent install', () => {
  let folder: string;
  let bundle: string;
  const agent = (args: string[], input = '', prefix: string[] = []) => {
    // With a prefix, its first word is the command and Node becomes one of its arguments: setpriv,
    // its options, Node, the bundle, then args. Without one, Node is the command itself. Input is
    // empty by default, so a prompt meets the end of input and does not wait for someone to type.
    const run = spawnSync(prefix[0] ?? process.execPath, [...prefix.slice(1), ...(prefix.length ? [process.execPath] : []), bundle, ...args], { input, encoding: 'utf8', cwd: folder });
    return { code: run.status, out: run.stdout + run.stderr };
  };

  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), 'qalmora-install-'));
    // Another user is tried below: it must reach the built agent.
    await chmod(folder, 0o755);
    bundle = await buildBundle(join(folder, 'dist'));
  });
  afterAll(async () => {
    await rm(folder, { recursive: true, force: true });
  });

  it('writes a unit systemd accepts, started at boot, with the key in a 0600 settings file alone; uninstall takes it all away', async () => {
    const root = join(folder, 'root');
    // The key comes on standard input, as pasted at the prompt: never on a command line.
    const installed = agent(['install', '--root', root, '--url', 'https://print.example/'], `${KEY}\n`);
    expect(installed).toMatchObject({ code: 0, out: expect.stringContaining('Installed the Qalmora print agent for https://print.example/') });

    const unit = join(root, 'etc/systemd/system/qalmora-agent.service');
    if (verifier) {
      const verified = spawnSync('systemd-analyze', ['verify', unit], { encoding: 'utf8' });
      // A warning can come with status 0, so the error output must be empty as well.
      expect(verified.stderr).toBe('');
      expect(verified.status).toBe(0);
    }
    // The link holds the path as the installed system will see it, without the scratch root in
    // front.
    expect(await readlink(join(root, 'etc/systemd/system/multi-user.target.wants/qalmora-agent.service'))).toBe('/etc/systemd/system/qalmora-agent.service');

    const settings = join(root, 'etc/qalmora-agent/settings');
    // The mode also carries the file type, which the mask removes: 0o100600 becomes 0o600.
    expect((await stat(settings)).mode & 0o777).toBe(0o600);
    expect((await stat(join(root, 'etc/qalmora-agent'))).mode & 0o777).toBe(0o700);
    expect(await readFile(settings, 'utf8')).toContain(`QALMORA_DEVICE_KEY=${KEY}`);
    const all = await files(root);
    // Cutting off the root's length leaves paths that start with a slash. The list is exact, so
    // one extra file fails the test.
    expect(all.map((f) => f.slice(root.length)).sort()).toEqual([
      '/etc/qalmora-agent/settings',
      '/etc/systemd/system/multi-user.target.wants/qalmora-agent.service',
      '/etc/systemd/system/qalmora-agent.service',
      '/usr/local/bin/qalmora-agent',
      '/usr/local/lib/qalmora-agent/qalmora-agent.cjs',
    ]);
    for (const file of all.filter((f) => f !== settings)) {
      // The boot link has an absolute target, so reading through it would leave the scratch root
      // and open a path of the machine itself.
      if ((await lstat(file)).isSymbolicLink()) continue;
      expect(await readFile(file, 'utf8'), file).not.toContain(KEY);
    }

    // Installing again over it replaces the settings, still readable by root alone.
    expect(agent(['install', '--root', root, '--url', 'https://print.example', '--key', 'second-key']).code).toBe(0);
    expect((await stat(settings)).mode & 0o777).toBe(0o600);
    expect(await readFile(settings, 'utf8')).toContain('QALMORA_DEVICE_KEY=second-key');

    expect(agent(['uninstall', '--root', root])).toMatchObject({ code: 0, out: expect.stringContaining('Removed the Qalmora print agent') });
    expect(await files(root)).toEqual([]);
  });

  // The second row has no --key, and since input is empty by default, none arrives on standard
  // input either.
  it.each([
    ['a service address that is none', ['--url', 'print.example', '--key', KEY], /QALMORA_URL/],
    ['no key given', ['--url', 'https://print.example'], /No device key given/],
    ['printers it cannot read', ['--url', 'https://print.example', '--key', KEY, '--printers', 'Front=http://x'], /QALMORA_PRINTERS: "Front=http:\/\/x"/],
  ])('refuses %s with a sentence, and writes nothing', async (_case, args, message) => {
    // The rows share this folder, which works because none of them may write to it.
    const root = join(folder, 'refused');
    const refused = agent(['install', '--root', root, ...args]);
    expect(refused.code).toBe(2);
    expect(refused.out).toMatch(message);
    expect(await files(root)).toEqual([]);
  });

  // Switching to another user takes root, so the test is skipped for anyone else; getuid does not
  // exist on Windows, hence the optional call.
  it.skipIf(process.getuid?.() !== 0)('says that it needs root when another user runs it', () => {
    const refused = agent(['install', '--url', 'https://print.example', '--key', KEY], '', ['setpriv', '--reuid=65534', '--regid=65534', '--clear-groups']);
    // The whole output is compared, so a stack trace or a second line beside the sentence would
    // fail.
    expect(refused).toEqual({ code: 2, out: 'Installing the agent as a service needs root: run the same command with sudo in front.\n' });
  });
});
