import Search from '@mui/icons-material/Search';
import { Box, Button, InputAdornment, TextField, Typography } from '@mui/material';
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { HoldPlace } from './hold';
import { OrderCard } from './order-card';
import type { Counter, CounterOrder } from './records';

/** How long after the last scroll the list counts as still. */
const SCROLL_SETTLES_MS = 600;
/** Scrolled less than this, the list is at its top. */
const TOP_PX = 8;

const OFF_SCREEN = { contentVisibility: 'auto', containIntrinsicSize: 'auto 240px' } as const;

/** A collection code as staff type it: any case, spaces and dashes left out. */
export const codeTyped = (text: string) => text.toUpperCase().replace(/[\s-]+/g, '');

/** The orders whose collection code starts with what was typed; all of them while nothing is. */
export function findByCode(orders: readonly CounterOrder[], typed: string): readonly CounterOrder[] {
  const wanted = codeTyped(typed);
  return wanted ? orders.filter((order) => order.collection_code.toUpperCase().startsWith(wanted)) : orders;
}

export interface Shown {
  orders: CounterOrder[];
  /** orders in the latest answer not yet shown */
  fresh: number;
}

/**
 * What the list shows once a new answer arrives. At rest it is the answer as it stands. Otherwise every card
 * stays where it is, with its order's new state, and the new orders wait above the thumb to be let in; an
 * order that left the queue stays until then, so nothing below it moves up.
 */
export function nextShown(shown: readonly CounterOrder[], latest: readonly CounterOrder[], atRest: boolean): Shown {
  if (atRest) return { orders: [...latest], fresh: 0 };
  const byId = new Map(latest.map((order) => [order.id, order]));
  const kept = new Set(shown.map((order) => order.id));
  return { orders: shown.map((order) => byId.get(order.id) ?? order), fresh: latest.filter((order) => !kept.has(order.id)).length };
}

/**
 * The queue of orders: a field that finds an order by its code, and the cards, which a refresh never moves under
 * the user's finger. New orders come in at once only while the list is at rest at its top with nothing pressed
 * and no card being acted on; otherwise a banner counts them and a tap brings them in.
 */
export function QueueView({ counter, money }: { counter: Counter; money: boolean }) {
  const { queue, busy } = counter;
  const [find, setFind] = useState('');
  const [shown, setShown] = useState<Shown>(() => ({ orders: [...queue], fresh: 0 }));
  const pressed = useRef(0);
  const scrolledAt = useRef(0);
  const holds = useRef(0);
  const busyRef = useRef(busy);
  busyRef.current = busy;
  const top = useRef<HTMLDivElement>(null);

  const atRest = useCallback(
    () =>
      pressed.current === 0 &&
      holds.current === 0 &&
      !busyRef.current &&
      window.scrollY < TOP_PX &&
      performance.now() - scrolledAt.current > SCROLL_SETTLES_MS,
    [],
  );

  // Before the new answer is painted, so a card under the finger never shows another order for a frame.
  useLayoutEffect(() => {
    setShown((current) => nextShown(current.orders, queue, atRest()));
  }, [queue, atRest]);

  useEffect(() => {
    const onScroll = () => {
      scrolledAt.current = performance.now();
    };
    // A finger lifted anywhere, or a touch the browser took over for scrolling, ends the press.
    const onRelease = () => {
      pressed.current = 0;
    };
    window.addEventListener('scroll', onScroll, { passive: true });
    window.addEventListener('pointerup', onRelease);
    window.addEventListener('pointercancel', onRelease);
    window.addEventListener('touchend', onRelease);
    window.addEventListener('touchcancel', onRelease);
    return () => {
      window.removeEventListener('scroll', onScroll);
      window.removeEventListener('pointerup', onRelease);
      window.removeEventListener('pointercancel', onRelease);
      window.removeEventListener('touchend', onRelease);
      window.removeEventListener('touchcancel', onRelease);
    };
  }, []);

  const hold = useCallback(() => {
    holds.current++;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      holds.current--;
    };
  }, []);

  const bringIn = () => {
    setShown({ orders: [...queue], fresh: 0 });
    top.current?.scrollIntoView({ block: 'start' });
  };

  // A search reads the latest answer too: the order asked for may be one that has only just come in. Every card
  // stays drawn and a search only hides the others, so a keystroke draws no card anew.
  const wanted = codeTyped(find);
  const searching = wanted !== '';
  const fresh = useMemo(() => {
    const kept = new Set(shown.orders.map((order) => order.id));
    return queue.filter((order) => !kept.has(order.id));
  }, [queue, shown.orders]);
  const all = useMemo(() => [...fresh, ...shown.orders], [fresh, shown.orders]);
  const matches = useMemo(() => (searching ? new Set(findByCode(all, wanted).map((order) => order.id)) : null), [all, wanted, searching]);
  const freshIds = useMemo(() => new Set(fresh.map((order) => order.id)), [fresh]);
  const visible = (order: CounterOrder) => (matches ? matches.has(order.id) : !freshIds.has(order.id));

  return (
    <HoldPlace.Provider value={hold}>
      <Box ref={top} sx={{ scrollMarginTop: 72 }} />
      <TextField
        label="Find by code"
        value={find}
        onChange={(e) => setFind(e.target.value)}
        autoComplete="off"
        fullWidth
        slotProps={{
          htmlInput: { autoCapitalize: 'characters', autoCorrect: 'off', spellCheck: false, 'data-testid': 'find-code' },
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <Search />
              </InputAdornment>
            ),
          },
        }}
      />
      {!searching && shown.fresh > 0 ? (
        <Button variant="contained" onClick={bringIn} data-testid="new-orders" sx={{ position: 'sticky', top: 64, zIndex: 2 }}>
          {shown.fresh === 1 ? '1 new order' : `${shown.fresh} new orders`}
        </Button>
      ) : null}
      {queue.length === 0 && shown.orders.length === 0 ? <Typography color="text.secondary">No orders today.</Typography> : null}
      {matches?.size === 0 ? <Typography color="text.secondary">{`No order's code starts with ${wanted}.`}</Typography> : null}
      <Box
        data-testid="queue"
        onPointerDown={() => {
          pressed.current++;
        }}
        sx={{ display: 'grid', gridTemplateColumns: 'minmax(0, 1fr)', gap: 1.5, alignItems: 'start', '@media (min-width: 700px)': { gridTemplateColumns: 'repeat(2, minmax(0, 1fr))' } }}
      >
        {all.map((order) => (
          // Cards off the screen are laid out only when scrolled to, so showing all 200 again after a search is cheap.
          <div key={String(order.id)} hidden={!visible(order)} style={OFF_SCREEN}>
            <OrderCard order={order} money={money} counter={counter} />
          </div>
        ))}
      </Box>
    </HoldPlace.Provider>
  );
}
