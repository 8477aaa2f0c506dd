import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createShop, createStaff, issueDeviceKey, startTestService, type TestService } from '../src/testing.ts';

describe('the print agent for download', () => {
  let service: TestService;
  let agentDir: string;

  beforeAll(async () => {
    service = await startTestService();
    agentDir = service.deps.config.agentDir;
  });
  afterAll(() => service.close());

  const get = (url: string) => service.app.inject({ method: 'GET', url });

  it('serves a page that says how to build it while the build lacks it, and then the build with its SHA-256', async () => {
    for (const url of ['/agent/qalmora-agent-linux-x64', '/agent/qalmora-agent.cjs.sha256']) {
      const lacking = await get(url);
      expect(lacking.statusCode).toBe(404);
      expect(lacking.headers['content-type']).toMatch(/^text\/html/);
      expect(lacking.body).toContain('npm run build -w agent');
    }

    // Built while the service runs: the next request finds it.
    const bytes = Buffer.from('#!/usr/bin/env node\nconsole.log("agent")\n');
    const sum = createHash('sha256').update(bytes).digest('hex');
    fs.mkdirSync(agentDir, { recursive: true });
    fs.writeFileSync(path.join(agentDir, 'qalmora-agent.cjs'), bytes);
    fs.writeFileSync(path.join(agentDir, 'qalmora-agent.cjs.sha256'), `${sum}  qalmora-agent.cjs\n`);

    const file = await get('/agent/qalmora-agent.cjs');
    expect(file.statusCode).toBe(200);
    expect(file.rawPayload.equals(bytes)).toBe(true);
    expect(file.headers).toMatchObject({ 'content-type': 'application/octet-stream', 'content-disposition': 'attachment; filename="qalmora-agent.cjs"', 'cache-control': 'no-cache' });
    const checksum = await get('/agent/qalmora-agent.cjs.sha256');
    expect(checksum.body).toBe(`${sum}  qalmora-agent.cjs\n`);
  });

  it.each(['/agent/settings', '/agent/..%2Fpackage.json', '/agent/qalmora-agent-linux-x64'])('serves nothing else of the folder (%s)', async (url) => {
    fs.mkdirSync(agentDir, { recursive: true });
    fs.writeFileSync(path.join(agentDir, 'settings'), 'secret');
    // The executable without its checksum is not offered.
    fs.writeFileSync(path.join(agentDir, 'qalmora-agent-linux-x64'), 'ELF');
    const answer = await get(url);
    expect(answer.statusCode).toBe(404);
    expect(answer.body).not.toContain('secret');
  });
});

describe("the owner's page for setting up the print agent", () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService();
  });
  afterAll(() => service.close());

  it('gives the service address and the builds, and a new device key that ends the old one', async () => {
    const { tenantId, branchId, slug } = await createShop(service.deps, { printer: 'none' });
    const old = (await issueDeviceKey(service.deps, slug))!;
    const owner = await createStaff(service.deps, tenantId);
    const agentCall = (key: string) => service.app.inject({ method: 'POST', url: '/api/agent/printers', headers: { authorization: `Bearer ${key}` }, payload: { printers: [] } });

    const setup = await service.app.inject({ method: 'GET', url: `/api/shop/agent?branch=${branchId}`, headers: owner.auth });
    expect(setup.json()).toEqual({ service_url: 'http://qalmora.test', downloads: [] });

    const made = await service.app.inject({ method: 'POST', url: '/api/shop/agent/key', headers: owner.auth, payload: { branchId } });
    expect(made.statusCode).toBe(200);
    const { device_key: fresh } = made.json<{ device_key: string }>();
    expect(fresh).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect((await agentCall(old)).statusCode).toBe(401);
    expect((await agentCall(fresh)).statusCode).toBe(200);
  });
});
