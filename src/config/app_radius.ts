// Shared corner radii in CSS pixels. The pill radius exceeds half the height
// of every control, so pills stay fully rounded at any height.
export const AppRadius = Object.freeze({
  pillRadius: 9999,
  card: 12,
  dialog: 12,
  popupMenu: 8,
  snackBar: 8,
  sheetTop: 16,
  handle: 2,
});
