/**
 * Declares stylis without a shape, so whatever is imported from it is typed any.
 */
declare module 'stylis';
