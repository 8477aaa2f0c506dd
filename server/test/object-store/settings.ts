import crypto from 'node:crypto';
import { inject } from 'vitest';
import type { ObjectStoreSettings } from '../../src/config.ts';

/** The S3 gateway the tests were given, or undefined when there is none (the runs that need it are skipped). */
export const gateway = inject('objectStore') ?? undefined;

/** Settings for a bucket of the caller's own on the tests' gateway (made at the service's start). */
export function freshBucket(overrides: Partial<ObjectStoreSettings> = {}): ObjectStoreSettings {
  if (!gateway) throw new Error('no S3 gateway for the tests');
  return {
    endpoint: gateway.endpoint,
    region: gateway.region,
    accessKeyId: gateway.accessKeyId,
    secretAccessKey: gateway.secretAccessKey,
    forcePathStyle: true,
    bucket: `t-${crypto.randomBytes(6).toString('hex')}`,
    ...overrides,
  };
}
