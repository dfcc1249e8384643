import { useEffect, useRef } from 'react';
import { AppColors } from '../../config/app_colors';
import { showModalDialog } from '../../widgets/modal_dialog';
import type { ConfirmRequest } from './settings_state';

function ConfirmDialog({ request, onClose }: { request: ConfirmRequest; onClose: (yes: boolean) => void }) {
  const cancel = useRef<HTMLButtonElement>(null);
  useEffect(() => {
    cancel.current?.focus();
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') onClose(false);
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [onClose]);
  return (
    <div
      className="dialog-backdrop"
      style={{ zIndex: 70 }}
      onClick={(e) => {
        if (e.target === e.currentTarget) onClose(false);
      }}
    >
      <div className="dialog" role="alertdialog" aria-modal="true" aria-label={request.title}>
        <h2 style={{ fontSize: 22, fontWeight: 600, margin: '0 0 16px' }}>{request.title}</h2>
        <p style={{ margin: 0, color: AppColors.textSecondary, fontSize: 14 }}>{request.message}</p>
        <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8, marginTop: 24 }}>
          <button ref={cancel} type="button" className="app-button app-button--text" onClick={() => onClose(false)}>
            {request.cancelLabel}
          </button>
          <button
            type="button"
            className="app-button app-button--text"
            style={request.destructive ? { color: AppColors.destructive } : undefined}
            onClick={() => onClose(true)}
          >
            {request.confirmLabel}
          </button>
        </div>
      </div>
    </div>
  );
}

/**
 * An alert dialog over the whole app. Answers true only from its confirming
 * button; Cancel, Escape and a tap outside answer false.
 */
export async function showConfirmDialog(request: ConfirmRequest): Promise<boolean> {
  // It belongs to the settings page: back, or leaving the page, answers no.
  return (await showModalDialog<boolean>((close) => <ConfirmDialog request={request} onClose={close} />)) ?? false;
}
