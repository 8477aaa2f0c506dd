// What about an order is worth telling the customer's phone. The rules that change an order say so here; how
// the phone is told (and whether it can be) is the sender's business and never holds up or fails an order.
import type { NoticeKind, OrderStatus, PayState } from '@qalmora/contract';

export interface OrderNotices {
  /**
   * The order changed: `notice`, when given, goes to the phone that asked to be told; an order that has ended
   * forgets its phone. Returns at once, whatever becomes of the sending.
   */
  changed(orderId: string, notice?: NoticeKind): void;
}

interface OrderMoney {
  status: OrderStatus;
  payState: PayState;
  refundOwedPaisa: number;
}

interface CounterChange {
  status?: OrderStatus;
  payState?: PayState;
  refundOwedPaisa?: number;
  problemClosed?: boolean;
}

/** What a counter action that moved an order from `before` by `change` tells the customer, if anything. */
export function counterNotice(before: OrderMoney, change: CounterChange): NoticeKind | undefined {
  if (change.status === 'completed' && before.status !== 'completed') return 'ready';
  if (before.payState === 'verifying' && change.payState === 'unpaid') return 'transfer_rejected';
  const owedMore = change.refundOwedPaisa !== undefined && change.refundOwedPaisa > before.refundOwedPaisa;
  if (owedMore || (change.payState === 'refund_required' && before.payState !== 'refund_required')) return 'money_back';
  if (change.problemClosed) return 'problem_answered';
  return undefined;
}
