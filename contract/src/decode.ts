// Reading the service's answers with the schemas that wrote them: one decoder per shape.
import type { Static, TSchema } from 'typebox';
import { Check, Clone, Default, Repair } from 'typebox/value';

/**
 * Strict, for answers whose money or state is read: the answer must be what its schema says, after filling
 * in the defaults of members it leaves out. Anything else is refused with a TypeError.
 */
export function decodeStrict<S extends TSchema>(schema: S, answer: unknown): Static<S> {
  const value = Default(schema, Clone(answer));
  if (!Check(schema, value)) throw new TypeError('The service sent an answer of another shape');
  return value;
}

/**
 * Tolerant, as a screen must be of a service that changes under it: a member missing or of the wrong type
 * reads as its empty value. Only an answer of another kind
 * altogether (a list for an object, text for a list) is refused.
 */
export function decodeTolerant<S extends TSchema>(schema: S, answer: unknown): Static<S> {
  if (kindOf(answer) !== (Reflect.get(schema, 'type') === 'array' ? 'list' : 'object')) throw new TypeError('The service sent an answer of another kind');
  try {
    return Repair(schema, Default(schema, nullsLeftOut(answer)));
  } catch {
    // A member with no empty value of its own (one of a fixed list) missing or wrong.
    throw new TypeError('The service sent an answer it cannot be read from');
  }
}

/**
 * A copy without its null members, which then read as left out: a member that may be null has null as its
 * default, and any other takes its empty value rather than the text "null".
 */
function nullsLeftOut(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(nullsLeftOut);
  if (typeof value !== 'object' || value === null) return value;
  return Object.fromEntries(Object.entries(value).flatMap(([key, member]) => (member === null ? [] : [[key, nullsLeftOut(member)]])));
}

const kindOf = (value: unknown) => (Array.isArray(value) ? 'list' : value === null ? 'null' : typeof value);
