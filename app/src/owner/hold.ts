import { createContext, useContext } from 'react';

/**
 * Keeps the queue still while a card is being acted on: `hold()` is called as its question opens or its
 * request starts, and the release it returns when that ends. Outside a queue it holds nothing.
 */
export const HoldPlace = createContext<() => () => void>(() => () => undefined);

export const useHoldPlace = () => useContext(HoldPlace);
