import { Bug } from 'lucide-react';
import { useState } from 'react';
import { AppColors } from '../../config/app_colors';
import { openModalSheet, SheetHandleBar } from '../../widgets/app_bottom_sheet';
import { limitFieldText, TEXT_LIMITS } from '../../widgets/text_limits';
import type { _SettingsScreenState, SheetPort } from './settings_state';

function BugReportForm({ state, sheet }: { state: _SettingsScreenState; sheet: SheetPort }) {
  const [description, setDescription] = useState('');
  const [submitting, setSubmitting] = useState(false);
  async function submit() {
    if (submitting) return;
    if (description.trim() === '') {
      await state._sendBugReport(description, sheet);
      return;
    }
    setSubmitting(true);
    try {
      await state._sendBugReport(description, sheet);
    } finally {
      if (sheet.isOpen) setSubmitting(false);
    }
  }
  return (
    <div style={{ paddingBottom: 'env(keyboard-inset-height, 0px)' }}>
      <div className="settings-sheet__header">
        <Bug size={22} color={AppColors.destructive} aria-hidden="true" />
        <span>Report a Bug</span>
      </div>
      <label className="settings-label" htmlFor="bug-description">
        Description
      </label>
      <textarea
        id="bug-description"
        className="settings-textarea"
        rows={4}
        placeholder="What happened? What did you expect?"
        value={description}
        onChange={(e) => setDescription(limitFieldText(e.currentTarget.value, TEXT_LIMITS.description, 'A report'))}
      />
      <button type="button" className="settings-filled-button" style={{ width: '100%', marginTop: 16, padding: 14 }} disabled={submitting} onClick={() => void submit()}>
        {submitting ? <span className="small-spinner" role="progressbar" aria-label="Sending" /> : 'Submit Report'}
      </button>
    </div>
  );
}

/** The bug-report sheet; completes when it has closed. */
export async function _showBugReportDialog(state: _SettingsScreenState): Promise<void> {
  const port = { isOpen: true, close: () => {} };
  await openModalSheet<void>({ className: 'sheet settings-sheet', label: 'Report a Bug' }, (handle) => {
    port.close = () => handle.close();
    return (
      <>
        <SheetHandleBar onDismiss={() => handle.close()} />
        <BugReportForm state={state} sheet={port} />
      </>
    );
  });
  port.isOpen = false;
}
