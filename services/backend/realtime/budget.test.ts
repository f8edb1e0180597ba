// Event budgets on a clock the test moves: what a sender may spend, per key, and when it
// has refilled.
import { describe, expect, it } from 'vitest';
import { KeyedBudgets } from './budget.ts';

/**
 * The clock moves by advanceMs before the spend, so 0 means the same instant as the step before.
 */
type Step = [keys: string[], count: number, advanceMs: number, allowed: boolean];

describe('keyed event budgets at 10 events a second', () => {
  const cases: [string, Step[]][] = [
    [
      'a batch of the whole budget passes, one more does not',
      [
        [['user:a', 'addr:1'], 10, 0, true],
        [['user:a', 'addr:1'], 1, 0, false],
      ],
    ],
    ['a batch larger than the budget never passes', [[['user:a', 'addr:1'], 11, 0, false]]],
    [
      'another user on the spent address is refused, on another address he is not',
      [
        [['user:a', 'addr:1'], 10, 0, true],
        [['user:b', 'addr:1'], 1, 0, false],
        [['user:b', 'addr:2'], 1, 0, true],
      ],
    ],
    [
      'the spent user is refused on another address too',
      [
        [['user:a', 'addr:1'], 10, 0, true],
        [['user:a', 'addr:2'], 1, 0, false],
      ],
    ],
    [
      'refills at the rate, never beyond the budget',
      [
        [['user:a', 'addr:1'], 10, 0, true],
        [['user:a', 'addr:1'], 1, 99, false],
        [['user:a', 'addr:1'], 1, 1, true],
        [['user:a', 'addr:1'], 10, 5000, true],
        [['user:a', 'addr:1'], 1, 0, false],
      ],
    ],
    [
      'a refusal by the second key leaves the first charged',
      [
        [['user:b', 'addr:1'], 10, 0, true],
        [['user:a', 'addr:1'], 5, 0, false],
        [['user:a', 'addr:2'], 6, 0, false],
        [['user:a', 'addr:2'], 5, 0, true],
      ],
    ],
  ];

  // The steps of a case run in order against one set of budgets, so each answer depends on what
  // earlier steps spent. In the refill case 99 ms bring back 0.99 of an event, which is refused,
  // and 1 ms more completes it; the 5000 ms would add 50 but stop at 10.
  it.each(cases)('%s', (_name, steps) => {
    let clock = 1000;
    // A size of 100 is far above the number of keys used here, so no budget is dropped halfway
    // through a case.
    const budgets = new KeyedBudgets(10, 100, () => clock);
    const answers = steps.map(([keys, count, advanceMs]) => {
      // The budgets read this variable through the closure, so it has to change before takeAll is
      // called.
      clock += advanceMs;
      return budgets.takeAll(keys, count);
    });
    expect(answers).toEqual(steps.map((s) => s[3]));
  });

  it('forgets the least recently used key beyond its size, which starts afresh', () => {
    // The clock stands still, so nothing refills: a second true for the same key can only come
    // from a new budget.
    const budgets = new KeyedBudgets(1, 2, () => 0);
    const steps: [string, boolean][] = [
      ['a', true],
      ['b', true],
      ['a', false],
      // c takes the place of b, the least recently used; a is kept, still spent.
      ['c', true],
      ['a', false],
      ['b', true],
    ];
    expect(steps.map(([key]) => budgets.takeAll([key], 1))).toEqual(steps.map((s) => s[1]));
  });
});
