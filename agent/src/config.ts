/** The agent's settings, from the environment of the shop's PC. */
export interface AgentConfig {
  serviceUrl: string;
  deviceKey: string;
  /** The IPP addresses of the branch's printers, labelled: "Front=ipp://192.168.1.20/ipp/print". */
  printers: { label: string; uri: string }[];
}

export class ConfigError extends Error {}

export function loadAgentConfig(env: NodeJS.ProcessEnv): AgentConfig {
  const serviceUrl = env.QALMORA_URL?.trim().replace(/\/+$/, '');
  const deviceKey = env.QALMORA_DEVICE_KEY?.trim();
  if (!serviceUrl || !/^https?:\/\//.test(serviceUrl)) throw new ConfigError('Set QALMORA_URL to the service address, e.g. https://print.example.');
  if (!deviceKey) throw new ConfigError('Set QALMORA_DEVICE_KEY to the device key shown when the branch was registered.');
  const printers = (env.QALMORA_PRINTERS ?? '')
    .split(',')
    .map((entry) => entry.trim())
    .filter(Boolean)
    .map((entry) => {
      const at = entry.indexOf('=');
      const label = at > 0 ? entry.slice(0, at).trim() : '';
      const uri = entry.slice(at + 1).trim();
      if (!label || !/^ipps?:\/\//.test(uri)) throw new ConfigError(`QALMORA_PRINTERS: "${entry}" is not LABEL=ipp://host/path.`);
      return { label, uri };
    });
  return { serviceUrl, deviceKey, printers };
}
