import type { FastifyBaseLogger, FastifyLogFn } from 'fastify';

type Bindings = Parameters<FastifyBaseLogger['child']>[0];
type ChildOptions = NonNullable<Parameters<FastifyBaseLogger['child']>[1]>;
type LogArgs = Parameters<FastifyLogFn>;

/**
 * A request's logger, made into a real child of the service's logger (with the request id bound) only when
 * something is logged: most requests log nothing, and a child per request is measurable.
 */
export class RequestLog implements FastifyBaseLogger {
  private readonly parent: FastifyBaseLogger;
  private readonly bindings: Bindings;
  private readonly options: ChildOptions;
  private made: FastifyBaseLogger | undefined;

  constructor(parent: FastifyBaseLogger, bindings: Bindings, options: ChildOptions) {
    this.parent = parent;
    this.bindings = bindings;
    this.options = options;
  }

  private get logger(): FastifyBaseLogger {
    return (this.made ??= this.parent.child(this.bindings, this.options));
  }

  get level(): string {
    return this.made?.level ?? this.options.level ?? this.parent.level;
  }

  set level(level: string) {
    this.logger.level = level;
  }

  // Methods on the prototype, not a closure each per request.
  fatal(...args: unknown[]): void {
    this.logger.fatal(...(args as LogArgs));
  }
  error(...args: unknown[]): void {
    this.logger.error(...(args as LogArgs));
  }
  warn(...args: unknown[]): void {
    this.logger.warn(...(args as LogArgs));
  }
  info(...args: unknown[]): void {
    this.logger.info(...(args as LogArgs));
  }
  debug(...args: unknown[]): void {
    this.logger.debug(...(args as LogArgs));
  }
  trace(...args: unknown[]): void {
    this.logger.trace(...(args as LogArgs));
  }
  silent(...args: unknown[]): void {
    this.logger.silent(...(args as LogArgs));
  }

  child(bindings: Bindings, options?: ChildOptions): FastifyBaseLogger {
    return this.logger.child(bindings, options);
  }
}

export const requestLog = (logger: FastifyBaseLogger, bindings: Bindings, options: ChildOptions): FastifyBaseLogger => new RequestLog(logger, bindings, options);
