// Checkers the build generates from the contract's schemas (vite/schema-checks.ts).
declare module 'virtual:check/shop' {
  import type { ShopRecord } from '@qalmora/contract';
  export function Check(value: unknown): value is ShopRecord;
}
