// What a branch's printers can print, as their agents last said: for matching jobs to printers, the shop's
// offer and the wait estimates.
import { cannotPrint, PrinterCapabilities, type Duplex } from '@qalmora/contract';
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

export interface HeldNote {
  /** one of HELD_LINES' reasons */
  reason: 'cannot_colour' | 'cannot_paper' | 'cannot_sides' | 'cannot_print';
  /** for the counter */
  message: string;
}

/**
 * Why no printer of these can print the job, or undefined when one can (or there are none to judge by). What
 * every printer lacks is named; printers that each lack something else leave it at "as ordered".
 */
export function heldNote(printers: PrinterCapabilities[], job: { colour: boolean; paper: string; duplex: Duplex }): HeldNote | undefined {
  if (!printers.length) return undefined;
  const lacks = printers.map((p) => cannotPrint(p, job));
  if (lacks.includes(undefined)) return undefined;
  if (lacks.every((l) => l === 'colour')) return { reason: 'cannot_colour', message: 'Held: no printer of this branch prints in colour.' };
  if (lacks.every((l) => l === 'paper')) return { reason: 'cannot_paper', message: `Held: no printer of this branch takes ${job.paper} paper.` };
  if (lacks.every((l) => l === 'sides')) return { reason: 'cannot_sides', message: 'Held: no printer of this branch prints two-sided.' };
  return { reason: 'cannot_print', message: "Held: no printer of this branch prints this job's colour, paper and sides together." };
}
