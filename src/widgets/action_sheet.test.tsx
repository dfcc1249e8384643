import { isValidElement, type ReactElement, type ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { sheetStore, showAppBottomSheet } from './app_bottom_sheet';
import { showActionSheet, type ActionSheetItem } from './action_sheet';

type Props = { children?: ReactNode; className?: string; onClick?: () => void };

/** The <button> rows of the open sheet's content, without rendering it. */
function rows(): ReactElement<Props>[] {
  const sheet = sheetStore.sheets.at(-1)!;
  const out: ReactElement<Props>[] = [];
  const walk = (node: ReactNode) => {
    if (Array.isArray(node)) return node.forEach(walk);
    if (!isValidElement<Props>(node)) return;
    if (node.type === 'button') out.push(node);
    walk(node.props.children);
  };
  walk(sheet.render(sheet.handle));
  return out;
}

function item(label: string, onTap: () => void, isDestructive = false): ActionSheetItem {
  return { label, icon: null, onTap, isDestructive };
}

afterEach(() => sheetStore.closeAll());

describe('showActionSheet', () => {
  it('closes the sheet before the tapped action runs, then completes', async () => {
    const seen: number[] = [];
    let completed = false;
    const done = showActionSheet([item('Edit', () => seen.push(-1)), item('Delete Routine', () => seen.push(sheetStore.sheets.length), true)]).then(() => {
      completed = true;
    });
    expect(sheetStore.sheets).toHaveLength(1);
    rows()[1].props.onClick!();
    // The action saw no sheet open: a dialog it opens is not stacked on the sheet.
    expect(seen).toEqual([0]);
    await done;
    expect(completed).toBe(true);
  });

  it('draws destructive rows in red and others plainly, in list order', () => {
    void showActionSheet([item('Rename', () => {}), item('Delete', () => {}, true)]);
    expect(rows().map((r) => r.props.className)).toEqual(['action-sheet__row', 'action-sheet__row action-sheet__row--destructive']);
  });

  it('with no items shows only the handle; dismissing runs nothing and completes', async () => {
    let ran = false;
    const done = showActionSheet([]);
    expect(rows()).toEqual([]);
    void showActionSheet([item('A', () => (ran = true))]);
    sheetStore.closeAll();
    await expect(done).resolves.toBeUndefined();
    expect(ran).toBe(false);
    expect(sheetStore.sheets).toEqual([]);
  });
});

describe('showAppBottomSheet', () => {
  it('answers the value it is closed with, or undefined when dismissed', async () => {
    const picked = showAppBottomSheet<string>('Heart Rate Monitor', () => null);
    sheetStore.sheets[0].handle.close('device-1');
    await expect(picked).resolves.toBe('device-1');

    const dismissed = showAppBottomSheet<string>('Heart Rate Monitor', () => null);
    expect(sheetStore.sheets[0].label).toBe('Heart Rate Monitor');
    sheetStore.closeAll();
    await expect(dismissed).resolves.toBeUndefined();
  });

  it('closing twice keeps the first result', async () => {
    const p = showAppBottomSheet<number>('T', () => null);
    const h = sheetStore.sheets[0].handle;
    h.close(1);
    h.close(2);
    await expect(p).resolves.toBe(1);
  });
});
