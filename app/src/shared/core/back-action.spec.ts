import { backTarget } from './back-action';

describe('backTarget', () => {
  it.each([
    // root container length, active tab length, stack popped
    [2, 1, 'root'],
    [3, 2, 'root'],
    [1, 2, 'tab'],
    [1, 1, 'none'],
    [1, 0, 'none'],
  ] as const)('root %i, tab %i pops %s', (root, tab, expected) => {
    expect(backTarget(root, tab)).toBe(expected);
  });
});
