import type { FriendRequest } from '@velmora/contract';

/** The backend may send a state as a number or as its decimal text. */
export const stateOf = (r: Pick<FriendRequest, 'state'>) => Number(r.state);

/** What the request screen shows at the right of a row, by state. */
export function answerText(r: Pick<FriendRequest, 'state'>): '' | '已同意' | '已拒绝' {
  const s = stateOf(r);
  return s === 0 ? '' : s === 1 ? '已同意' : '已拒绝';
}
