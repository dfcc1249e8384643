import type { ReactNode } from 'react';
import { openModalSheet, SheetHandleBar } from './app_bottom_sheet';

export interface ActionSheetItem {
  label: string;
  /** An outline icon element, e.g. `<Trash2 />` from lucide-react. */
  icon: ReactNode;
  onTap: () => void;
  isDestructive?: boolean;
  testId?: string;
}

/**
 * Opens a bottom sheet with one row per item, destructive rows in red.
 * A tap closes the sheet first and then runs the row's action in the same
 * event, so a dialog or navigation it opens is not stacked on the sheet.
 * Completes when the sheet has closed (by a row or by dismissal).
 */
export async function showActionSheet(items: readonly ActionSheetItem[]): Promise<void> {
  await openModalSheet<void>({ className: 'sheet sheet--actions', label: 'Actions' }, (sheet) => (
    <>
      <SheetHandleBar onDismiss={() => sheet.close()} />
      {items.map((item, i) => (
        <button
          key={i}
          type="button"
          data-testid={item.testId}
          className={item.isDestructive ? 'action-sheet__row action-sheet__row--destructive' : 'action-sheet__row'}
          onClick={() => {
            sheet.close();
            item.onTap();
          }}
        >
          <span style={{ display: 'inline-flex', width: 20, height: 20 }} aria-hidden="true">
            {item.icon}
          </span>
          <span>{item.label}</span>
        </button>
      ))}
    </>
  ));
}
