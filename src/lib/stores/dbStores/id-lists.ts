import type { RequestArgs, RequestChannel, RequestResult } from '../../bridge-channels.ts';
import { checkedId } from './sql-parts.ts';

/** A bridge request as the stores call it; an answer of nothing may be anything, it is never read. */
export type BridgeRequest<C extends RequestChannel> = (
  ...args: RequestArgs<C>
) => Promise<RequestResult<C> extends void ? unknown : RequestResult<C>>;

/** IDs travel as bound parameters, and only when they are whole numbers; repeats count once. */
export function checkedIds(values: number | readonly number[], what = 'sample ID'): number[] {
  const list = Array.isArray(values) ? values : [values];
  return [...new Set(list.map((v) => checkedId(v, what)))];
}
