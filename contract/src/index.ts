export * from './answers.ts';
export * from './rules.ts';
export * from './counter.ts';
export * from './customer.ts';
export * from './agent.ts';
export * from './push.ts';
