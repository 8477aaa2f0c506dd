import type { CustomerMe } from '@qalmora/contract';
import { ApiError, type Api } from '../service/api';
import type { Store } from '../service/store';

const CUSTOMER = 'customer';

/** The signed-in customer's record from "/customer/me". */
export type MeRecord = CustomerMe;

/** The stored customer token, or null when signed out (an empty value, no value, or a store that fails to read). */
export async function customerToken(store: Store): Promise<string | null> {
  try {
    const token = await store.read(CUSTOMER);
    return token ? token : null;
  } catch {
    return null;
  }
}

/** The header map that signs a customer request. */
export function customerAuth(token: string): Record<string, string> {
  return { 'x-customer-token': token };
}

/**
 * The signed-in customer, or null when signed out or unreachable. A 401 means the service dropped the
 * session, so the token is emptied and the whole app reads as signed out; other failures keep it for next time.
 */
export async function loadMe(api: Api, store: Store): Promise<MeRecord | null> {
  const token = await customerToken(store);
  if (!token) return null;
  let answer: CustomerMe;
  try {
    answer = await api.call('me', { headers: customerAuth(token) });
  } catch (error) {
    if (!(error instanceof ApiError)) throw error;
    if (error.status === 401) await store.write(CUSTOMER, '');
    return null;
  }
  return answer;
}

/** Saves the token a sign-in gave; from then on the app is signed in. */
export function saveCustomerToken(store: Store, token: string): Promise<void> {
  return store.write(CUSTOMER, token);
}

/** Signs out on the phone: the key stays, with an empty value. */
export function clearCustomerToken(store: Store): Promise<void> {
  return store.write(CUSTOMER, '');
}
