/*
 * Checks how the agent's settings are read from environment variables. One full set must give
 * exactly the expected object, and a table of faulty sets must be refused with a message that
 * points to the fault.
 */
import { describe, expect, it } from 'vitest';
import { loadAgentConfig } from '../src/config.ts';

/**
 * Complete except for the printers, so a case adds just the settings it is about.
 */
const base = { QALMORA_URL: 'https://print.example/', QALMORA_DEVICE_KEY: 'k' };

describe('agent settings', () => {
  // The service address loses its final slash, and spaces around the equals sign and commas are
  // dropped. A bare "cups" stands for the server on this machine at port 631, and jobsPerPrinter
  // is 2 when it isn't set.
  it('reads the service, the key, and printers of every kind', () => {
    expect(
      loadAgentConfig({
        ...base,
        QALMORA_PRINTERS: 'Front=ipp://127.0.0.1:8632/ipp/print, Back = ipps://printer.local/ipp, Desk=folder:./prints, cups, cups=ipp://office:631',
        QALMORA_JOURNAL: '/var/lib/qalmora/journal.json',
      }),
    ).toEqual({
      serviceUrl: 'https://print.example',
      deviceKey: 'k',
      printers: [
        { kind: 'ipp', label: 'Front', uri: 'ipp://127.0.0.1:8632/ipp/print' },
        { kind: 'ipp', label: 'Back', uri: 'ipps://printer.local/ipp' },
        { kind: 'folder', label: 'Desk', folder: './prints' },
        { kind: 'cups', uri: 'ipp://localhost:631' },
        { kind: 'cups', uri: 'ipp://office:631' },
      ],
      journal: '/var/lib/qalmora/journal.json',
      jobsPerPrinter: 2,
    });
  });

  // A row spoils one thing, and its pattern must match the variable, form or label that the
  // message names.
  it.each([
    [{ QALMORA_DEVICE_KEY: 'k', QALMORA_PRINTERS: 'cups' }, /QALMORA_URL/],
    [{ QALMORA_URL: 'print.example', QALMORA_DEVICE_KEY: 'k', QALMORA_PRINTERS: 'cups' }, /QALMORA_URL/],
    [{ QALMORA_URL: 'https://x', QALMORA_PRINTERS: 'cups' }, /QALMORA_DEVICE_KEY/],
    [{ ...base }, /Set QALMORA_PRINTERS/],
    [{ ...base, QALMORA_PRINTERS: 'http://x' }, /LABEL=ipp/],
    [{ ...base, QALMORA_PRINTERS: 'Desk=folder:' }, /LABEL=ipp/],
    [{ ...base, QALMORA_PRINTERS: 'A=ipp://a/ipp, A=ipp://b/ipp' }, /"A" is given to two printers/],
    [{ ...base, QALMORA_PRINTERS: 'cups', QALMORA_JOBS_PER_PRINTER: '0' }, /QALMORA_JOBS_PER_PRINTER/],
  ])('refuses %j', (env, message) => {
    expect(() => loadAgentConfig(env)).toThrow(message);
  });
});
