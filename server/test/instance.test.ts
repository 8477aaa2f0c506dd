/*
 * Checks how an instance, an id with a scratch folder, is handed out on a data folder: one in use
 * is not given twice, while one released or left by an ended process is taken again.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { takeInstance } from '../src/instance.ts';

describe("a process's instance on the data folder", () => {
  let dataDir: string;
  afterEach(() => fs.rmSync(dataDir, { recursive: true, force: true }));
  const fresh = () => (dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qalmora-instance-')));

  it('is never shared by processes running at once, and is taken again once given up', () => {
    fresh();
    const first = takeInstance(dataDir);
    // Both calls come from one process, so a matching process id alone does not give the same
    // instance again.
    const second = takeInstance(dataDir);
    expect(second.id).not.toBe(first.id);
    expect(second.scratch).not.toBe(first.scratch);
    first.release();
    expect(takeInstance(dataDir).id).toBe(first.id);
  });

  it("takes over a dead process's, and the single id an earlier version kept", () => {
    fresh();
    const dead = takeInstance(dataDir);
    // Owned by a process that has ended since.
    const ended = spawnSync(process.execPath, ['-e', 'console.log(process.pid)'], { encoding: 'utf8' });
    // spawnSync returns after the child has exited, so this id belongs to a process no longer
    // running.
    fs.writeFileSync(path.join(dead.scratch, 'owner'), `${ended.stdout.trim()} 1`);
    expect(takeInstance(dataDir).id).toBe(dead.id);

    fresh();
    fs.writeFileSync(path.join(dataDir, 'instance-id'), 'b7a1c3e0-1111-4222-8333-944445555666');
    expect(takeInstance(dataDir).id).toBe('b7a1c3e0-1111-4222-8333-944445555666');
  });
});
