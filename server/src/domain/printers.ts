// What a branch's printers can print, as their agents last said: for matching jobs to printers, the shop's
// offer and the wait estimates.
import { PrinterCapabilities } from '@qalmora/contract';
import { decodeStrict } from '@qalmora/contract/decode';
import { printerRows } from '../db/agent.ts';
import type { Db, Tx } from '../db/index.ts';

export type { PrinterCapabilities };

export interface BranchPrinter {
  id: string;
  label: string;
  enabled: boolean;
  health: string;
  lastSeenAt: string | null;
  /** empty when its agent never said: a printer that said nothing of a member is taken as able */
  capabilities: PrinterCapabilities;
}

/** Capabilities from their stored JSON; what cannot be read reads as not said. */
export function readCapabilities(text: string | null): PrinterCapabilities {
  if (!text) return {};
  try {
    return decodeStrict(PrinterCapabilities, JSON.parse(text));
  } catch {
    return {};
  }
}

/** The branch's printers, by label, each with what it can print. */
export async function printerCapabilities(db: Db | Tx, branchId: string): Promise<BranchPrinter[]> {
  return (await printerRows(db, branchId)).map((p) => ({ ...p, capabilities: readCapabilities(p.capabilities) }));
}
