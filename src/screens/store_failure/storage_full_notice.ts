import { showSnackBar, type SnackBarOptions } from '../../widgets/snack_bar';

/** What the user is told when the device refused to store a change. */
export function storageFullMessage(error: unknown): string {
  const reason = typeof error === 'object' && error !== null ? (error as { message?: unknown }).message : undefined;
  return `This change could not be saved on this device: ${typeof reason === 'string' && reason ? reason : 'the storage is full'}`;
}

/** Shows the snack bar each time the store refuses a write for want of space; answers the unsubscribe. */
export function showStorageFullNotices(
  store: { onStorageFull(listener: (error: unknown) => void): () => void },
  show: (text: string, options?: SnackBarOptions) => unknown = showSnackBar,
): () => void {
  return store.onStorageFull((error) => show(storageFullMessage(error), { error: true }));
}
