/** Which stack a back action pops: the root container while it holds screens above the tabs, then the active tab's stack. */
export type BackTarget = 'root' | 'tab' | 'none';

export function backTarget(rootLength: number, activeTabLength: number): BackTarget {
  if (rootLength > 1) return 'root';
  if (activeTabLength > 1) return 'tab';
  return 'none';
}
