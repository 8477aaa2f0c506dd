import { describe, expect, it } from 'vitest';
import { loadAgentConfig } from '../src/config.ts';

const base = { QALMORA_URL: 'https://print.example/', QALMORA_DEVICE_KEY: 'k' };

describe('agent settings', () => {
  it('reads the service, key and labelled printers', () => {
    expect(loadAgentConfig({ ...base, QALMORA_PRINTERS: 'Front=ipp://127.0.0.1:8632/ipp/print, Back = ipps://printer.local/ipp' })).toEqual({
      serviceUrl: 'https://print.example',
      deviceKey: 'k',
      printers: [
        { label: 'Front', uri: 'ipp://127.0.0.1:8632/ipp/print' },
        { label: 'Back', uri: 'ipps://printer.local/ipp' },
      ],
    });
  });

  it.each([
    [{ QALMORA_DEVICE_KEY: 'k' }, /QALMORA_URL/],
    [{ QALMORA_URL: 'print.example', QALMORA_DEVICE_KEY: 'k' }, /QALMORA_URL/],
    [{ QALMORA_URL: 'https://x' }, /QALMORA_DEVICE_KEY/],
    [{ ...base, QALMORA_PRINTERS: 'http://x' }, /LABEL=ipp/],
  ])('refuses %j', (env, message) => {
    expect(() => loadAgentConfig(env)).toThrow(message);
  });
});
