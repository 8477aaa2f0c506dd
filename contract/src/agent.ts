// The print agent's bodies and answers ("/api/agent/…", signed in with the branch's device key).
import Type, { type Static } from 'typebox';
import { DUPLEX_CHOICES, type Duplex } from './rules.ts';

const Label = Type.String({ minLength: 1, maxLength: 100 });
const Reason = Type.String({ minLength: 1, maxLength: 60 });

/** What a printer says it can do (IPP's printer attributes); a member it did not say is absent. */
export const PrinterCapabilities = Type.Object({
  /** color-supported */
  colour: Type.Optional(Type.Boolean()),
  /** media-supported, as IPP names them ("iso_a4_210x297mm", …) */
  papers: Type.Optional(Type.Array(Type.String({ minLength: 1, maxLength: 100 }), { maxItems: 100 })),
  /** sides-supported holds a two-sided value */
  twoSided: Type.Optional(Type.Boolean()),
  /** pages-per-minute and pages-per-minute-color */
  pagesPerMinute: Type.Optional(Type.Number({ exclusiveMinimum: 0, maximum: 10_000 })),
  pagesPerMinuteColour: Type.Optional(Type.Number({ exclusiveMinimum: 0, maximum: 10_000 })),
});
export type PrinterCapabilities = Static<typeof PrinterCapabilities>;

export const PrinterReport = Type.Object({
  label: Label,
  enabled: Type.Boolean(),
  /** "ready" or why not: "offline", "out_of_paper", "paper_jam", … */
  health: Reason,
  /** conditions that do not stop printing yet: "toner_low", … */
  warnings: Type.Array(Reason, { maxItems: 20, default: [] }),
  /** absent from agents that do not read them yet */
  capabilities: Type.Optional(PrinterCapabilities),
});
export type PrinterReport = Static<typeof PrinterReport>;

export const PrintersReport = Type.Object({ printers: Type.Array(PrinterReport, { maxItems: 50 }) });
export type PrintersReport = Static<typeof PrintersReport>;

export const ClaimRequest = Type.Object({
  printer: Label,
  /** how long the service may hold the claim open waiting for a job (it holds at most 25 s) */
  waitMs: Type.Optional(Type.Integer({ minimum: 0, maximum: 60_000 })),
});
export type ClaimRequest = Static<typeof ClaimRequest>;

export const AgentDuplex = Type.Unsafe<Duplex>({ type: 'string', enum: [...DUPLEX_CHOICES] });

/** A job handed to one agent; it is "downloading" from the moment it is claimed. */
export const AgentJob = Type.Object({
  id: Type.String(),
  copies: Type.Integer({ minimum: 1 }),
  colour: Type.Boolean(),
  duplex: AgentDuplex,
  paper: Type.String(),
  /** pages of one copy, as printed: the print-ready PDF holds only these */
  pages: Type.Integer({ minimum: 1 }),
  collectionCode: Type.Optional(Type.String()),
});
export type AgentJob = Static<typeof AgentJob>;

/** An agent starting again names the jobs its journal holds; its other claims end at once. */
export const AgentHello = Type.Object({ jobs: Type.Array(Type.String({ maxLength: 100 }), { maxItems: 1000 }) });
export type AgentHello = Static<typeof AgentHello>;

export const ClaimAnswer = Type.Object({ job: Type.Union([AgentJob, Type.Null()]) });
export type ClaimAnswer = Static<typeof ClaimAnswer>;

/**
 * "waiting": the job was not sent (the printer could not be reached before a byte left) and waits for it;
 * "sending": the agent is about to send a waiting job again. Both leave the job "downloading".
 */
export const REPORTED_STATES = ['waiting', 'sending', 'submitted_to_printer', 'printing', 'printed', 'needs_attention', 'failed'] as const;
export type ReportedState = (typeof REPORTED_STATES)[number];

export const StateReport = Type.Object({
  state: Type.Unsafe<ReportedState>({ type: 'string', enum: [...REPORTED_STATES] }),
  message: Type.Optional(Type.String({ maxLength: 500 })),
  /** why a job waits or stopped, for the customer's screen: "waiting", "restarted", or the printer's health ("out_of_paper", …) */
  reason: Type.Optional(Reason),
  /** the printer's count at the job's end: sides printed, and sheets where it tells */
  impressions: Type.Optional(Type.Integer({ minimum: 0 })),
  sheets: Type.Optional(Type.Integer({ minimum: 0 })),
  printer: Label,
  /** when it happened, for reports that arrive late */
  at: Type.String({ maxLength: 40 }),
});
export type StateReport = Static<typeof StateReport>;
