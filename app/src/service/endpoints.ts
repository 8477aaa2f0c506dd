// The contract's endpoint table and its decoders. Loaded with the first call to the service: the schemas and
// the functions that read them are too big for the first screen.
import type { ShopRecord } from '@qalmora/contract';
import { decodeStrict, decodeTolerant } from '@qalmora/contract/decode';
import { BYTES, ENDPOINTS, UNCHANGED, pathOf, type AnyInput, type DecodedAnswer, type Endpoint, type EndpointName, type Endpoints } from '@qalmora/contract/endpoints';

export { ENDPOINTS, UNCHANGED };

/** Answers whose money, state or token the app acts on: they must be whole. The rest are read tolerantly. */
const STRICT: ReadonlySet<EndpointName> = new Set<EndpointName>(['openSession', 'quote', 'placeOrder', 'order', 'signUp', 'logIn', 'me', 'history', 'staffLogIn', 'overview', 'queue', 'newDeviceKey', 'addOperator', 'newOperatorPassword']);

/** What the client sends for one call, besides its path. */
interface Sent {
  method: string;
  headers: Record<string, string>;
  body?: unknown;
  bytes?: Blob | Uint8Array;
  onUploadProgress?: (sent: number, total: number) => void;
}

/** The path and options of one call of `endpoint`. A POST with no body sends {}, as the service's JSON routes expect. */
export function request(endpoint: Endpoint, input: AnyInput): [string, Sent] {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(input.headers ?? {})) if (value !== undefined && value !== '') headers[name] = value;
  const body = endpoint.body === BYTES ? undefined : (input.body ?? (endpoint.method === 'POST' ? {} : undefined));
  return [pathOf(endpoint, input), { method: endpoint.method, headers, body, bytes: input.bytes, onUploadProgress: input.onUploadProgress }];
}

/** A shop's answer, as the page a shop's link comes with carries it. */
export const decodeShop = (answer: unknown): ShopRecord => decodeTolerant(ENDPOINTS.shop.answer, answer);

/** Endpoint `name`'s answer, read strictly or tolerantly as the endpoint's reader needs. */
export function decode<N extends EndpointName>(name: N, answer: unknown): DecodedAnswer<Endpoints[N]>;
export function decode(name: EndpointName, answer: unknown): unknown;
export function decode(name: EndpointName, answer: unknown): unknown {
  const schema = ENDPOINTS[name].answer;
  if (schema === BYTES) return answer;
  return STRICT.has(name) ? decodeStrict(schema, answer) : decodeTolerant(schema, answer);
}
