// Test ids of the workbook view's own elements beyond the shared ones, apart so
// that the view's pieces (tabs, header menu) and its tests name them from one place.

export const WORKBOOK_TEST_IDS = {
  workbookError: "workbook-error",
  /** The input that renames a sheet in place of its tab. */
  sheetRename: "sheet-rename",
  /** A sheet tab's menu, and its items (data-action: rename, move-left, move-right, delete). */
  sheetMenu: "sheet-menu",
  sheetMenuItem: "sheet-menu-item",
  /** A row or column header's menu, and its items (data-action: insert-before, insert-after, delete). */
  headerMenu: "header-menu",
  headerMenuItem: "header-menu-item",
} as const;
