// IPP printers on the shop's network, found by DNS-SD over multicast DNS (what IPP Everywhere printers advertise),
// each read once over IPP for its name, colour and paper.
import { EventEmitter } from 'node:events';
import { Bonjour, type Service } from 'bonjour-service';
import { paperOfMedia } from '@qalmora/contract/rules';
import { first, IppClient, strings } from './ipp/client.ts';

export interface FoundPrinter {
  /** what names it for good: its UUID where it gives one, else its DNS-SD name */
  id: string;
  /** the name people know it by: printer-info, else printer-make-and-model, else its DNS-SD name */
  name: string;
  uri: string;
  colour: boolean | undefined;
  /** the paper it has loaded (media-ready), else what it takes (media-supported) */
  media: string[];
  makeAndModel?: string;
}

export interface DiscoveryEvents {
  found: [printer: FoundPrinter];
  gone: [printer: FoundPrinter];
}

const ATTRIBUTES = ['printer-info', 'printer-make-and-model', 'printer-name', 'color-supported', 'media-ready', 'media-supported', 'printer-uuid'];

// Browsing asks again this often, so that a printer that missed the first question is still found within a minute.
const ASK_AGAIN_MS = 20_000;

/** The ipp:// (or ipps://) address a DNS-SD answer names: its own IPv4 address, else the one it answered from. */
export function printerAddress(service: Pick<Service, 'addresses' | 'referer' | 'port' | 'txt'>, secure: boolean): string | undefined {
  const addresses = service.addresses ?? [];
  const host = addresses.find((a) => !a.includes(':')) ?? addresses.find((a) => !a.toLowerCase().startsWith('fe80:')) ?? service.referer?.address;
  if (!host) return undefined;
  const txt = (service.txt ?? {}) as Record<string, unknown>;
  const path = typeof txt.rp === 'string' ? txt.rp.replace(/^\/+/, '') : 'ipp/print';
  return `${secure ? 'ipps' : 'ipp'}://${host.includes(':') ? `[${host}]` : host}:${service.port}/${path}`;
}

/** The paper names the shop chooses among (A4, A3, …) for IPP media keywords. */
export function paperNames(media: string[]): string[] {
  return [...new Set(media.flatMap((m) => paperOfMedia(m) ?? []))];
}

/**
 * Browses _ipp._tcp and _ipps._tcp and says when a printer appears ("found") or leaves ("gone"). A printer that
 * advertises both is one printer, reached over plain IPP: printers' certificates are mostly their own making,
 * which this PC cannot check, while an ipps-only printer is reached over ipps.
 */
export class PrinterDiscovery extends EventEmitter<DiscoveryEvents> {
  private bonjour?: Bonjour;
  private readonly browsers: ReturnType<Bonjour['find']>[] = [];
  private timer?: NodeJS.Timeout;
  /** the DNS-SD answers seen per printer id, by "ipp" or "ipps" */
  private readonly seen = new Map<string, Map<'ipp' | 'ipps', Service>>();
  private readonly known = new Map<string, FoundPrinter>();
  private readonly reading = new Map<string, Promise<void>>();
  private readonly log: (line: string) => void;

  constructor(log: (line: string) => void = () => {}) {
    super();
    this.log = log;
  }

  start(): void {
    this.bonjour = new Bonjour({}, (error: unknown) => this.log(`Looking for printers on the network failed: ${String(error)}`));
    for (const type of ['ipp', 'ipps'] as const) {
      const browser = this.bonjour.find({ type, protocol: 'tcp' });
      browser.on('up', (service) => this.up(type, service));
      browser.on('srv-update', (service) => this.up(type, service));
      browser.on('down', (service) => this.down(type, service));
      this.browsers.push(browser);
    }
    this.timer = setInterval(() => {
      for (const browser of this.browsers) {
        browser.expire();
        browser.update();
      }
    }, ASK_AGAIN_MS);
    this.timer.unref();
  }

  stop(): void {
    clearInterval(this.timer);
    for (const browser of this.browsers.splice(0)) browser.stop();
    this.bonjour?.destroy();
    this.bonjour = undefined;
  }

  printers(): FoundPrinter[] {
    return [...this.known.values()];
  }

  /** Resolves once no printer is being read. */
  async settled(): Promise<void> {
    while (this.reading.size) await Promise.all(this.reading.values());
  }

  private idOf(service: Service): string {
    const txt = (service.txt ?? {}) as Record<string, unknown>;
    const uuid = typeof txt.UUID === 'string' ? txt.UUID : typeof txt.uuid === 'string' ? txt.uuid : '';
    return uuid ? `urn:uuid:${uuid.toLowerCase()}` : `dns-sd:${service.name}`;
  }

  private up(type: 'ipp' | 'ipps', service: Service) {
    const id = this.idOf(service);
    const answers = this.seen.get(id) ?? new Map<'ipp' | 'ipps', Service>();
    answers.set(type, service);
    this.seen.set(id, answers);
    const chosen = answers.get('ipp') ?? answers.get('ipps')!;
    const uri = printerAddress(chosen, !answers.has('ipp'));
    if (!uri || this.known.get(id)?.uri === uri || this.reading.has(id)) return;
    const read = this.read(id, chosen.name, uri).finally(() => this.reading.delete(id));
    this.reading.set(id, read);
  }

  private async read(id: string, dnsName: string, uri: string) {
    let attributes: Awaited<ReturnType<IppClient['printerAttributes']>> = {};
    try {
      attributes = await new IppClient(uri, { timeoutMs: 10_000 }).printerAttributes(ATTRIBUTES);
    } catch (error) {
      this.log(`Printer "${dnsName}" at ${uri} was found but does not answer over IPP: ${error instanceof Error ? error.message : String(error)}`);
      return;
    }
    // It may have left while it was being read.
    if (!this.seen.has(id)) return;
    const ready = strings(attributes, 'media-ready');
    const name = first(attributes, 'printer-info', 'string') || first(attributes, 'printer-make-and-model', 'string') || dnsName;
    const printer: FoundPrinter = {
      id,
      name: name.trim().slice(0, 100),
      uri,
      colour: first(attributes, 'color-supported', 'boolean'),
      media: ready.length ? ready : strings(attributes, 'media-supported'),
      makeAndModel: first(attributes, 'printer-make-and-model', 'string'),
    };
    const before = this.known.get(id);
    this.known.set(id, printer);
    // Found again at a new address is found too: whoever prints on it must go there.
    if (!before || before.uri !== printer.uri) this.emit('found', printer);
  }

  private down(type: 'ipp' | 'ipps', service: Service) {
    const id = this.idOf(service);
    const answers = this.seen.get(id);
    if (!answers) return;
    answers.delete(type);
    if (answers.size) {
      // Still advertised the other way: reach it that way from now on.
      this.up(answers.has('ipp') ? 'ipp' : 'ipps', answers.get('ipp') ?? answers.get('ipps')!);
      return;
    }
    this.seen.delete(id);
    const printer = this.known.get(id);
    this.known.delete(id);
    if (printer) this.emit('gone', printer);
  }
}
