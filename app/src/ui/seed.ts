/** The brand colour the whole colour scheme is generated from. */
export const SEED = '#7405BC';
