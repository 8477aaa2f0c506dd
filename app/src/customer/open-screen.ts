// What a reload of this tab reopens: the screens keep it, the start-up reads it.
import { useEffect } from 'react';
import type { TabMemory } from '../platform/tabmemory/index';
import { PAY_METHODS } from '@qalmora/contract/rules';
import type { PayMethod, PrintOptions } from './print-file';

const KEY = 'open-screen';

/**
 * The screen a reload of this tab reopens: a shop with its upload session and options, an order's track screen,
 * or the document scanner (whose pages it keeps itself).
 */
export type OpenScreen =
  | { shop: string; uploadToken: string | null; options: Record<string, PrintOptions>; payMethod?: PayMethod | null }
  | { track: string }
  | { scan: 'document' };

const isText = (value: unknown): value is string => typeof value === 'string' && value !== '';

function optionsOf(value: unknown): Record<string, PrintOptions> {
  if (typeof value !== 'object' || value === null) return {};
  const options: Record<string, PrintOptions> = {};
  for (const [id, o] of Object.entries(value as Record<string, Record<string, unknown>>)) {
    if (typeof o !== 'object' || o === null) continue;
    const copies = Number(o.copies);
    options[id] = {
      colour: o.colour === true,
      duplex: o.duplex === true,
      copies: Number.isInteger(copies) && copies >= 1 ? copies : 1,
      pageRange: typeof o.pageRange === 'string' ? o.pageRange : '',
    };
  }
  return options;
}

/** What was open in this tab; anything unreadable counts as nothing. */
export function rememberedScreen(memory: TabMemory): OpenScreen | null {
  let value: Record<string, unknown>;
  try {
    value = JSON.parse(memory.read(KEY) ?? 'null') as Record<string, unknown>;
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  if (isText(value.track)) return { track: value.track };
  if (value.scan === 'document') return { scan: 'document' };
  if (isText(value.shop)) {
    const payMethod = PAY_METHODS.find((method) => method === value.payMethod) ?? null;
    return { shop: value.shop, uploadToken: isText(value.uploadToken) ? value.uploadToken : null, options: optionsOf(value.options), payMethod };
  }
  return null;
}

/** Keeps `screen` as this tab's open screen while the calling component is shown. */
export function useRememberedScreen(memory: TabMemory, screen: OpenScreen | null): void {
  const text = screen ? JSON.stringify(screen) : null;
  useEffect(() => {
    if (text !== null) memory.write(KEY, text);
  }, [memory, text]);
  // Closed by the customer (back, or replaced by another screen that remembers itself).
  useEffect(() => () => memory.delete(KEY), [memory]);
}
