/*
 * Checks how the agent turns environment variables and a settings file into its configuration,
 * without starting the agent or reaching any service. The first group hands plain objects to
 * loadAgentConfig and looks at the parsed printers, the defaults and the refusals. The second
 * works one step earlier, where settings text is parsed, merged with the environment and looked
 * for in the place that fits whoever runs the agent. One test writes a real file, in a temporary
 * folder that is removed afterwards.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { loadAgentConfig } from '../src/config.ts';
import { parseSettings, placesOf, readSettings, settingsText } from '../src/settings.ts';

/**
 * The trailing slash matters: the first test expects the service address back without it.
 */
const base = { QALMORA_URL: 'https://print.example/', QALMORA_DEVICE_KEY: 'k' };

describe('agent settings', () => {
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

  it('with no printers named, prints on those found on the network, and keeps the journal where it is told', () => {
    expect(loadAgentConfig({ ...base }, { journal: '/state/journal.json' })).toMatchObject({ printers: [], journal: '/state/journal.json' });
  });

  // Every row has a single mistake, and the message must point to it. "print.example" lacks a
  // scheme, "Desk=folder:" has no path after the colon, and the label A is refused twice over even
  // though its two addresses differ.
  it.each([
    [{ QALMORA_DEVICE_KEY: 'k', QALMORA_PRINTERS: 'cups' }, /QALMORA_URL/],
    [{ QALMORA_URL: 'print.example', QALMORA_DEVICE_KEY: 'k', QALMORA_PRINTERS: 'cups' }, /QALMORA_URL/],
    [{ QALMORA_URL: 'https://x', QALMORA_PRINTERS: 'cups' }, /QALMORA_DEVICE_KEY/],
    [{ ...base, QALMORA_PRINTERS: 'http://x' }, /LABEL=ipp/],
    [{ ...base, QALMORA_PRINTERS: 'Desk=folder:' }, /LABEL=ipp/],
    [{ ...base, QALMORA_PRINTERS: 'A=ipp://a/ipp, A=ipp://b/ipp' }, /"A" is given to two printers/],
    [{ ...base, QALMORA_PRINTERS: 'cups', QALMORA_JOBS_PER_PRINTER: '0' }, /QALMORA_JOBS_PER_PRINTER/],
  ])('refuses %j', (env, message) => {
    expect(() => loadAgentConfig(env)).toThrow(message);
  });
});

describe('the settings file', () => {
  let folder = '';
  afterEach(async () => {
    // Only the first test makes a folder, and the variable keeps its path afterwards; force lets
    // the later removals pass when the folder is already gone.
    if (folder) await rm(folder, { recursive: true, force: true });
  });

  it('reads what install writes, comments, blanks and quotes included, and the environment wins over it', async () => {
    folder = await mkdtemp(join(tmpdir(), 'qalmora-settings-'));
    const file = join(folder, 'settings');
    // The key "k=1" contains an equals sign itself, so a line has to be split at the first one
    // only.
    await writeFile(file, settingsText({ QALMORA_URL: 'https://print.example', QALMORA_DEVICE_KEY: 'k=1' }) + '\n# pinned\nQALMORA_PRINTERS = "Front=ipp://10.0.0.5/ipp/print"\n');
    const places = { settingsFile: file, settingsNamed: true, stateDir: folder };
    expect(await readSettings({ QALMORA_URL: 'https://other.example' }, places)).toEqual({
      QALMORA_URL: 'https://other.example',
      QALMORA_DEVICE_KEY: 'k=1',
      QALMORA_PRINTERS: 'Front=ipp://10.0.0.5/ipp/print',
    });
    // A file nobody named may be absent; one that was named must be there.
    expect(await readSettings({}, { ...places, settingsFile: join(folder, 'none'), settingsNamed: false })).toEqual({});
    await expect(readSettings({}, { ...places, settingsFile: join(folder, 'none') })).rejects.toThrow(/settings file .*none does not exist/);
  });

  it.each([
    ['QALMORA_URL https://x', /line 2: write each setting as NAME=value/],
    ['QALMORA_PRINTER=cups', /line 2: QALMORA_PRINTER is not a setting of the agent/],
  ])('refuses the line %j, naming the file and the line', (line, message) => {
    // The comment line in front is counted too, which makes the bad line number 2.
    expect(() => parseSettings(`# first\n${line}\n`, '/etc/qalmora-agent/settings')).toThrow(message);
  });

  // settingsNamed is true when systemd or QALMORA_SETTINGS points to the file, and false for a
  // default path; readSettings uses it to decide whether an absent file is an error. Naming the
  // file does not move the state folder, as the last row shows.
  it.each([
    ['a service, told by systemd', { CREDENTIALS_DIRECTORY: '/run/credentials/q', STATE_DIRECTORY: '/var/lib/qalmora-agent' }, true, { settingsFile: '/run/credentials/q/settings', settingsNamed: true, stateDir: '/var/lib/qalmora-agent' }],
    ['root by hand', {}, true, { settingsFile: '/etc/qalmora-agent/settings', settingsNamed: false, stateDir: '/var/lib/qalmora-agent' }],
    ['a user by hand', { HOME: '/home/shop' }, false, { settingsFile: '/home/shop/.config/qalmora-agent/settings', settingsNamed: false, stateDir: '/home/shop/.local/state/qalmora-agent' }],
    ['a user with XDG folders', { HOME: '/home/shop', XDG_CONFIG_HOME: '/c', XDG_STATE_HOME: '/s' }, false, { settingsFile: '/c/qalmora-agent/settings', settingsNamed: false, stateDir: '/s/qalmora-agent' }],
    ['a named file', { HOME: '/home/shop', QALMORA_SETTINGS: '/srv/agent.conf' }, false, { settingsFile: '/srv/agent.conf', settingsNamed: true, stateDir: '/home/shop/.local/state/qalmora-agent' }],
  ])('keeps its settings and state where %s expects them', (_who, env, asRoot, places) => {
    expect(placesOf(env, undefined, asRoot)).toEqual(places);
  });
});
