/** The IPP message format: a binary header, attribute groups, then the document bytes. */

export const Tag = {
  operation: 0x01,
  job: 0x02,
  end: 0x03,
  printer: 0x04,
  unsupported: 0x05,
} as const;

export const ValueTag = {
  unsupported: 0x10,
  unknown: 0x12,
  noValue: 0x13,
  integer: 0x21,
  boolean: 0x22,
  enum: 0x23,
  octetString: 0x30,
  dateTime: 0x31,
  resolution: 0x32,
  rangeOfInteger: 0x33,
  begCollection: 0x34,
  textWithLanguage: 0x35,
  nameWithLanguage: 0x36,
  endCollection: 0x37,
  textWithoutLanguage: 0x41,
  nameWithoutLanguage: 0x42,
  keyword: 0x44,
  uri: 0x45,
  uriScheme: 0x46,
  charset: 0x47,
  naturalLanguage: 0x48,
  mimeMediaType: 0x49,
  memberAttrName: 0x4a,
} as const;

export type IppValue =
  | number
  | boolean
  | string
  | Date
  | Uint8Array
  | { lower: number; upper: number }
  | { x: number; y: number; units: number }
  | IppCollection
  | null;

/**
 * Members hold lists, as attributes do, because a member can have several values.
 */
export interface IppCollection {
  [member: string]: IppValue[];
}

/** One attribute to send: its value tag and one or more values (numbers, booleans or strings). */
export interface OutAttribute {
  name: string;
  tag: number;
  values: (number | boolean | string)[];
}

export interface OutGroup {
  tag: number;
  attributes: OutAttribute[];
}

export interface IppMessage {
  version: [number, number];
  /** the operation of a request, the status of a response */
  code: number;
  requestId: number;
  groups: { tag: number; attributes: Record<string, IppValue[]> }[];
  /** what follows the end tag: the document of a request */
  data: Uint8Array;
}

export class IppDecodeError extends Error {}

const utf8 = new TextEncoder();
const fromUtf8 = new TextDecoder();

/**
 * The value tag, not the JavaScript type, decides the encoding: these tags are written as
 * four-byte integers.
 */
const NUMERIC = new Set<number>([ValueTag.integer, ValueTag.enum]);

/** Encodes a request or response; `data` (the document) is not copied here but appended by the caller. */
export function encode(message: { version?: [number, number]; code: number; requestId: number; groups: OutGroup[] }): Uint8Array {
  const parts: number[] = [];
  const u8 = (n: number) => parts.push(n & 0xff);
  const u16 = (n: number) => parts.push((n >> 8) & 0xff, n & 0xff);
  // Keeps the low 32 bits in two's complement, so -1 is written as ff ff ff ff and value() reads
  // it back as -1.
  const u32 = (n: number) => parts.push((n >>> 24) & 0xff, (n >>> 16) & 0xff, (n >>> 8) & 0xff, n & 0xff);
  const bytes = (b: Uint8Array) => {
    for (const x of b) parts.push(x);
  };
  const [major, minor] = message.version ?? [2, 0];
  u8(major);
  u8(minor);
  u16(message.code);
  u32(message.requestId);
  for (const group of message.groups) {
    u8(group.tag);
    for (const attribute of group.attributes) {
      // Each value is a record of its own: tag, name length, name, value length, value. Only the
      // first carries the name; the later ones have a name length of 0, which marks them as
      // further values of the same attribute.
      attribute.values.forEach((value, index) => {
        u8(attribute.tag);
        const name = index === 0 ? utf8.encode(attribute.name) : new Uint8Array();
        u16(name.length);
        bytes(name);
        if (NUMERIC.has(attribute.tag)) {
          // Checked here because the bit shifts would otherwise turn 2.5 into 2 without notice.
          if (typeof value !== 'number' || !Number.isInteger(value)) throw new TypeError(`${attribute.name} must be a whole number`);
          u16(4);
          u32(value);
        } else if (attribute.tag === ValueTag.boolean) {
          u16(1);
          u8(value ? 1 : 0);
        } else {
          // The length field counts UTF-8 bytes, not characters, so "é" takes 2; it is 16 bits
          // wide, which sets the limit of 65535.
          const text = utf8.encode(String(value));
          if (text.length > 0xffff) throw new TypeError(`${attribute.name} is too long`);
          u16(text.length);
          bytes(text);
        }
      });
    }
  }
  u8(Tag.end);
  return Uint8Array.from(parts);
}

/** Decodes a whole message; collections become objects of their members. */
export function decode(buffer: Uint8Array): IppMessage {
  // The offset is needed because the input may be a window into a larger ArrayBuffer.
  const view = new DataView(buffer.buffer, buffer.byteOffset, buffer.byteLength);
  let at = 0;
  // Runs before each read, so an answer cut short gives an IppDecodeError instead of a RangeError
  // from the view.
  const need = (n: number) => {
    if (at + n > buffer.length) throw new IppDecodeError('The printer sent a truncated IPP answer.');
  };
  const u8 = () => (need(1), view.getUint8(at++));
  const u16 = () => {
    need(2);
    const n = view.getUint16(at);
    at += 2;
    return n;
  };
  // Returns a view on the input rather than a copy, and moves the read position past it.
  const take = (n: number) => {
    need(n);
    const slice = buffer.subarray(at, at + n);
    at += n;
    return slice;
  };

  const version: [number, number] = [u8(), u8()];
  const code = u16();
  need(4);
  const requestId = view.getUint32(at);
  at += 4;

  const groups: IppMessage['groups'] = [];
  // The attribute that additional values (empty names) append to, and the collections being read.
  let current: IppValue[] | undefined;
  // The innermost open collection is last; `member` names the list that its next values go to.
  const stack: { collection: IppCollection; values: IppValue[]; member?: string }[] = [];

  for (;;) {
    const tag = u8();
    if (tag === Tag.end) break;
    // Tags below 0x10 open a group. Clearing `current` keeps a nameless value at the start of the
    // new group from joining the last attribute of the previous one.
    if (tag < 0x10) {
      if (stack.length > 0) throw new IppDecodeError('The printer sent a collection that never ends.');
      groups.push({ tag, attributes: {} });
      current = undefined;
      continue;
    }
    const name = fromUtf8.decode(take(u16()));
    const raw = take(u16());
    const group = groups.at(-1);
    if (!group) throw new IppDecodeError('The printer sent an attribute outside any group.');

    // Inside a collection, a member's name arrives as the value of a memberAttrName record, and
    // the records after it are that member's values until the next name or the end tag. The
    // ordinary name field is not used here.
    if (stack.length > 0) {
      const top = stack.at(-1)!;
      if (tag === ValueTag.memberAttrName) {
        top.member = fromUtf8.decode(raw);
        top.collection[top.member] = [];
        continue;
      }
      if (tag === ValueTag.endCollection) {
        stack.pop();
        continue;
      }
      if (top.member === undefined) throw new IppDecodeError('The printer sent a collection value without a member name.');
      const target = top.collection[top.member];
      // The nested object is attached to its parent while still empty and filled through the
      // stack, so closing it needs no more than a pop.
      if (tag === ValueTag.begCollection) {
        const nested: IppCollection = {};
        target.push(nested);
        stack.push({ collection: nested, values: target });
      } else {
        target.push(value(tag, raw));
      }
      continue;
    }

    // A name starts a fresh list even when the group already has that attribute. The list is then
    // not attached, so the repeated attribute's values, including the nameless ones that follow,
    // are read but dropped.
    if (name) {
      current = [];
      // The first of a repeated attribute wins: some printers send a name twice.
      if (!(name in group.attributes)) group.attributes[name] = current;
    } else if (!current) {
      throw new IppDecodeError('The printer sent a value without an attribute name.');
    }
    if (tag === ValueTag.begCollection) {
      const collection: IppCollection = {};
      current.push(collection);
      stack.push({ collection, values: current });
    } else {
      current.push(value(tag, raw));
    }
  }
  return { version, code, requestId, groups, data: buffer.subarray(at) };
}

/**
 * Converts the raw bytes of one value according to its tag. Fixed-size types are checked for their
 * exact length first, since a wrong size means the bytes cannot be interpreted.
 */
function value(tag: number, raw: Uint8Array): IppValue {
  const view = new DataView(raw.buffer, raw.byteOffset, raw.byteLength);
  switch (tag) {
    case ValueTag.integer:
    case ValueTag.enum:
      if (raw.length !== 4) throw new IppDecodeError('The printer sent a number of the wrong size.');
      return view.getInt32(0);
    case ValueTag.boolean:
      return raw[0] !== 0;
    case ValueTag.rangeOfInteger:
      if (raw.length !== 8) throw new IppDecodeError('The printer sent a range of the wrong size.');
      return { lower: view.getInt32(0), upper: view.getInt32(4) };
    case ValueTag.resolution:
      if (raw.length !== 9) throw new IppDecodeError('The printer sent a resolution of the wrong size.');
      return { x: view.getInt32(0), y: view.getInt32(4), units: view.getInt8(8) };
    case ValueTag.dateTime: {
      if (raw.length !== 11) throw new IppDecodeError('The printer sent a date of the wrong size.');
      // Date.UTC counts months from 0, hence the -1, and byte 7 holds tenths of a second, hence
      // the factor of 100.
      const utc = Date.UTC(view.getUint16(0), raw[2] - 1, raw[3], raw[4], raw[5], raw[6], raw[7] * 100);
      // Byte 8 is the sign of the UTC offset, 0x2d being "-". For 12:00 at +02:00 the offset is
      // 120 minutes, and subtracting it gives 10:00 UTC.
      const offset = (raw[8] === 0x2d ? -1 : 1) * (raw[9] * 60 + raw[10]);
      return new Date(utc - offset * 60_000);
    }
    case ValueTag.textWithLanguage:
    case ValueTag.nameWithLanguage: {
      // language length, language, text length, text
      const languageLength = view.getUint16(0);
      // With language "en" and text "Hi", the first length is 2, the second is read at byte 4, and
      // the text is bytes 6 and 7.
      const textLength = view.getUint16(2 + languageLength);
      return fromUtf8.decode(raw.subarray(4 + languageLength, 4 + languageLength + textLength));
    }
    case ValueTag.octetString:
      return raw.slice();
    case ValueTag.unsupported:
    case ValueTag.unknown:
    case ValueTag.noValue:
      return null;
    default:
      // Tags from 0x40 to 0x5f are the character-string types, so keywords and URIs become
      // strings. A tag of an unfamiliar kind yields its bytes instead of failing the whole answer.
      return tag >= 0x40 && tag < 0x60 ? fromUtf8.decode(raw) : raw.slice();
  }
}
