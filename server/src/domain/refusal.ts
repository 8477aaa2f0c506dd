/** Why a rule said no, in terms the caller maps to its own transport. */
export type RefusalKind = 'invalid' | 'unauthorized' | 'forbidden' | 'not_found' | 'conflict' | 'too_large' | 'unsupported' | 'too_many';

/** A rule refused a request: a stable code and a sentence for the person in front of it. */
export class Refusal extends Error {
  readonly kind: RefusalKind;
  readonly code: string;

  constructor(kind: RefusalKind, code: string, message: string) {
    // An answer, not a fault: no stack trace, whose capture is the dearest part of a refusal under a flood.
    const limit = Error.stackTraceLimit;
    Error.stackTraceLimit = 0;
    super(message);
    Error.stackTraceLimit = limit;
    this.kind = kind;
    this.code = code;
  }
}

export const invalid = (code: string, message: string) => new Refusal('invalid', code, message);
export const missing = (code: string, message: string) => new Refusal('not_found', code, message);
export const conflicting = (code: string, message: string) => new Refusal('conflict', code, message);
export const forbidden = (code: string, message: string) => new Refusal('forbidden', code, message);
