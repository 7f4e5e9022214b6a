/*
 * Runs five items of uneven duration, one of them failing, through `settleEach` to check its limit
 * and result order.
 */
import { describe, expect, it } from 'vitest';
import { delay } from './delay';
import { settleEach } from './settle_each';

describe('settleEach', () => {
  it('keeps at most the limit running and gives the outcomes in the items order', async () => {
    let running = 0;
    let most = 0;
    const outcomes = await settleEach([30, 5, 20, 1, 10], 2, async (ms) => {
      running++;
      most = Math.max(most, running);
      await delay(ms);
      // Lowered before the throw, so the failing item does not inflate the running count.
      running--;
      if (ms === 20) throw new Error('twenty');
      return ms * 2;
    });
    expect(most).toBe(2);
    // The 5 ms item finishes before the 30 ms one, yet 60 comes first: outcomes follow position.
    expect(outcomes.map((o) => (o.status === 'fulfilled' ? o.value : String(o.reason)))).toEqual([
      60,
      10,
      'Error: twenty',
      2,
      20,
    ]);
  });
});
