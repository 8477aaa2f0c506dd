/*
 * Runs the counter model against a started app service and checks how its queue is refreshed: with
 * the version it holds, and whole after a branch is chosen. Each test gets its own service.
 * `openCounter` makes a shop and an owner, saves the owner's token where the model reads it, and
 * returns the model with `other`, which calls the service as a second counter would. The tests
 * then look at the model's list and at the request headers the service recorded.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { memoryStore } from '../test-utils';
import { startAppService, type AppService } from '../../test/service.ts';
import type { CounterQueue } from '@qalmora/contract';
import { CounterModel, mergeQueue, type CounterState } from './counter-model';

let service: AppService;

beforeEach(async () => {
  service = await startAppService();
});
afterEach(async () => {
  await service.close();
});

/** A counter signed in as the shop's owner, its first load done. */
async function openCounter() {
  const shop = await service.createShop();
  const owner = await service.createStaff(shop.tenantId, 'owner');
  const store = memoryStore();
  // Has to come before `open`, which reads the saved token once; without a token `load` returns at
  // once.
  await store.setOwnerToken(owner.token);
  const states: CounterState[] = [];
  const model = new CounterModel({ api: service.api, store, onChange: (state) => states.push(state) });
  model.open();
  await vi.waitFor(() => expect(model.state.overview).not.toBeNull());
  // Goes round the model, so what it changes reaches the model only through a later load.
  const other = (method: 'GET' | 'POST', url: string, body?: unknown) => service.inject({ method, url, headers: { authorization: `Bearer ${owner.token}` }, body });
  return { shop, model, states, other };
}

/**
 * The tests pick requests by index: 0 is the load made by `open`.
 */
const queueAsked = () => service.http.requests.filter((request) => new URL(request.url).pathname === '/api/shop/queue');

describe("the counter's queue kept on the phone", () => {
  it('asks with the copy it holds, keeps it on a 304, and merges what changed into the same list the service would send whole', async () => {
    const { shop, model, other } = await openCounter();
    try {
      const first = await service.placeOrder(shop.slug, 'cash');
      const second = await service.placeOrder(shop.slug, 'cash');
      await model.load();
      expect(new Set(model.state.queue.map((o) => o.collection_code))).toEqual(new Set([second.code, first.code]));
      const held = model.state.queue;

      await model.load();
      expect(queueAsked().at(-1)?.headers['if-none-match']).toMatch(/^".+"$/);
      // Identity, not equality: an unchanged answer must leave the very same array in place.
      expect(model.state.queue).toBe(held);

      // Another counter takes cash for one and sets the other aside; a third order comes in.
      expect((await other('POST', `/shop/orders/${first.id}/cash`, { amountPaisa: first.totalPaisa })).status).toBe(200);
      expect((await other('POST', `/shop/orders/${second.id}/set-aside`, {})).status).toBe(200);
      const third = await service.placeOrder(shop.slug, 'cash');
      await model.load();
      expect(new Map(model.state.queue.map((o) => [o.collection_code, o.pay_state]))).toEqual(
        new Map([
          [third.code, 'awaiting_cash'],
          [first.code, 'paid'],
        ]),
      );
      // In the service's order too (the clock stands still here, so by id).
      const whole = (await other('GET', '/shop/queue')).json as CounterQueue;
      expect(model.state.queue).toEqual(mergeQueue([], whole));
    } finally {
      // Clears the 10-second timer, which could otherwise start loads after the service has
      // closed.
      model.close();
    }
  });

  it('asks for the whole queue once it shows another branch', async () => {
    const { model } = await openCounter();
    try {
      const branch = model.state.overview!.branch.id;
      await model.chooseBranch(branch);
      // Choosing a branch drops the held version even when it is the branch already on show, so
      // request 1 carries none and request 2 does again.
      expect(queueAsked()[1].headers['if-none-match']).toBeUndefined();
      await model.load();
      expect(queueAsked()[2].headers['if-none-match']).toBeDefined();
    } finally {
      model.close();
    }
  });
});
