import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { TestProject } from 'vitest/node';

const CEPH = path.join(import.meta.dirname, 'object-store', 'ceph.sh');

declare module 'vitest' {
  export interface ProvidedContext {
    /** The S3 gateway the object-store tests use (its endpoint and a key pair); none when there is none. */
    objectStore: { endpoint: string; accessKeyId: string; secretAccessKey: string; region: string } | null;
  }
}

/** A gateway given by the caller (`.ci/run` starts one), else one started here when Ceph's gateway is installed. */
function objectStore(): { settings: ProvidedContext['objectStore']; stop?: () => void } {
  const env = process.env;
  if (env.TEST_S3_ENDPOINT && env.TEST_S3_ACCESS_KEY_ID && env.TEST_S3_SECRET_ACCESS_KEY) {
    return { settings: { endpoint: env.TEST_S3_ENDPOINT, accessKeyId: env.TEST_S3_ACCESS_KEY_ID, secretAccessKey: env.TEST_S3_SECRET_ACCESS_KEY, region: env.TEST_S3_REGION ?? 'us-east-1' } };
  }
  if (spawnSync('sh', ['-c', 'command -v radosgw ceph-mon ceph-osd'], { stdio: 'ignore' }).status !== 0) {
    if (env.CI === 'true') throw new Error("Ceph's S3 gateway is not installed (apt-get install ceph-mon ceph-osd radosgw ceph-common), and CI needs it");
    console.log('Object-store runs skipped: install ceph-mon ceph-osd radosgw ceph-common, or set TEST_S3_ENDPOINT, TEST_S3_ACCESS_KEY_ID and TEST_S3_SECRET_ACCESS_KEY.');
    return { settings: null };
  }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qalmora-ceph-'));
  const lines = execFileSync('bash', [CEPH, 'start', dir], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'inherit'] });
  const value = (name: string) => new RegExp(`^${name}=(.*)$`, 'm').exec(lines)?.[1] ?? '';
  return {
    settings: { endpoint: value('S3_ENDPOINT'), accessKeyId: value('S3_ACCESS_KEY_ID'), secretAccessKey: value('S3_SECRET_ACCESS_KEY'), region: value('S3_REGION') },
    stop: () => execFileSync('bash', [CEPH, 'stop', dir], { stdio: 'ignore' }),
  };
}

type ProvidedContext = import('vitest').ProvidedContext;

// Says once, at the start of the service's suite, when the PostgreSQL runs are left out; starts the S3 gateway.
export default function setup(project: TestProject): () => void {
  if (!process.env.TEST_DATABASE_URL) {
    console.log('PostgreSQL runs skipped: set TEST_DATABASE_URL=postgres://… to run the service suite on PostgreSQL as well as SQLite.');
  }
  const store = objectStore();
  project.provide('objectStore', store.settings);
  return () => store.stop?.();
}
