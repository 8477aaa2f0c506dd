export * from './answers.ts';
export * from './rules.ts';
