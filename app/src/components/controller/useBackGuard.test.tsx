/*
 * Drives the guard through the real dialog host and page stack, using the same system back entry
 * point for each press. Every test builds its own host, so no entry leaks in from the shared root
 * host. The guard answers through promises, so microtasks are awaited before its effects are
 * checked.
 */
import { renderHook } from '@testing-library/react';
import { DialogHost } from '../../core/navigation/DialogHost';
import { PageStack } from '../../core/navigation/PageStack';
import { handleSystemBack } from '../../core/navigation/systemBack';
import { useBackGuard } from './useBackGuard';

function twoPages() {
  const stack = new PageStack();
  void stack.push({ name: 'below', render: () => null }, { duration: 0 });
  void stack.push({ name: 'guarded', render: () => null }, { duration: 0 });
  return stack;
}

describe('useBackGuard', () => {
  it('turns every back press into the callback while active, and pops again once released', async () => {
    const host = new DialogHost();
    const stack = twoPages();
    const onBack = vi.fn();
    const hook = renderHook(({ active }) => useBackGuard(active, onBack, host), {
      initialProps: { active: true },
    });

    for (let press = 1; press <= 2; press++) {
      expect(handleSystemBack(stack, host)).toBe(true);
      // The guard reacts after its entry's promise settles; without these turns the callback would
      // not have run and the next press would find no new entry.
      await Promise.resolve();
      await Promise.resolve();
      expect(onBack).toHaveBeenCalledTimes(press);
      expect(stack.pages).toHaveLength(2);
    }

    hook.rerender({ active: false });
    await Promise.resolve();
    // The released entry is gone, so this press pops a page: two become one.
    expect(handleSystemBack(stack, host)).toBe(true);
    expect(onBack).toHaveBeenCalledTimes(2);
    expect(stack.pages).toHaveLength(1);
  });

  it('leaves a real dialog above it to be closed first', async () => {
    const host = new DialogHost();
    const stack = twoPages();
    const onBack = vi.fn();
    renderHook(() => useBackGuard(true, onBack, host));
    const dialog = host.show<boolean>(() => null);
    handleSystemBack(stack, host);
    // The later dialog is on top and is closed without an answer, leaving the guard's entry in
    // place.
    expect(await dialog).toBeUndefined();
    await Promise.resolve();
    expect(onBack).not.toHaveBeenCalled();
  });
});
