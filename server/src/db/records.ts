// The records the rules work on: what the tables hold, decoded (flags as booleans, JSON as values).
import type { DocumentStatus, OrderStatus, Payments, PayMethod, PayState, RateRecord, Services } from '@qalmora/contract';

/** Local opening times per weekday ("0" = Sunday), as "HH:MM" pairs; a close at or before the opening runs past midnight. */
export type WeeklyHours = Record<string, [string, string][]>;

export interface TenantRecord {
  id: string;
  name: string;
  services: Services;
  payments: Payments;
  transferDetails: string;
  holdOnlineJobs: boolean;
}

export interface BranchRecord {
  id: string;
  tenantId: string;
  slug: string;
  name: string;
  phone: string;
  city: string;
  address: string;
  /** null for always open */
  hours: WeeklyHours | null;
  timeZone: string;
  paused: boolean;
  /** a colour item pays the colour rate only on its pages with colour */
  colourByPage: boolean;
}

export interface PrinterRecord {
  enabled: boolean;
  health: string;
  lastSeenAt: string | null;
  /** JSON: what its agent last said it can print; absent or null when it did not say */
  capabilities?: string | null;
}

/** A branch with everything of its tenant that the public sees. */
export interface ShopData {
  tenant: TenantRecord;
  branch: BranchRecord;
  /** cheapest first */
  rates: RateRecord[];
  printers: PrinterRecord[];
}

/** What a branch charges. */
export interface PriceList {
  services: Services;
  rates: RateRecord[];
  colourByPage: boolean;
  /** JSON: what each enabled printer of the branch last said it can print (null: nothing) */
  printerCapabilities?: (string | null)[];
}

export interface UploadSession {
  id: string;
  branchId: string;
}

/** What a quote needs of a document. */
export interface QuotedDocument {
  id: string;
  status: DocumentStatus;
  fileName: string;
  pages: number | null;
  /** the print file's pages with colour, as ranges; null when not known */
  colourRanges: [number, number][] | null;
}

export interface OrderRecord {
  id: string;
  branchId: string;
  collectionCode: string;
  totalPaisa: number;
  payMethod: PayMethod;
  payState: PayState;
  status: OrderStatus;
  problem: { message: string; closed: boolean } | null;
  expiresAt: string | null;
  createdAt: string;
  /** what the counter still has to hand back for pages not printed */
  refundOwedPaisa: number;
}
