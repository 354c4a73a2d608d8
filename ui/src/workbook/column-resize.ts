// Dragging a column header's edge: a guide line follows the pointer, and the new
// width is handed over once, when the button is let go.

export const MIN_COLUMN_WIDTH = 24;
/** How near a column label's edge (px) a press starts a resize. */
const RESIZE_GRIP = 5;

/** The column whose right edge is under the pointer on this label (its own, or the one before), or null. */
export function resizeEdgeAt(label: HTMLElement, clientX: number): number | null {
  const col = Number(label.dataset.col);
  const rect = label.getBoundingClientRect();
  if (rect.right - clientX <= RESIZE_GRIP) return col;
  if (col > 0 && clientX - rect.left <= RESIZE_GRIP) return col - 1;
  return null;
}

export interface ColumnDrag {
  guide: HTMLElement;
  /** The column's left edge in the guide's coordinates. */
  left: number;
  startWidth: number;
  startX: number;
  height: number;
  done(width: number): void;
}

export function dragColumnEdge({ guide, left, startWidth, startX, height, done }: ColumnDrag): void {
  const widthAt = (clientX: number) => Math.max(MIN_COLUMN_WIDTH, Math.round(startWidth + clientX - startX));
  guide.hidden = false;
  guide.style.left = `${left + startWidth}px`;
  guide.style.height = `${height}px`;
  document.body.classList.add("wb-resizing");
  const onMove = (event: MouseEvent) => {
    guide.style.left = `${left + widthAt(event.clientX)}px`;
  };
  const onUp = (event: MouseEvent) => {
    window.removeEventListener("mousemove", onMove);
    window.removeEventListener("mouseup", onUp);
    document.body.classList.remove("wb-resizing");
    guide.hidden = true;
    const width = widthAt(event.clientX);
    if (width !== startWidth) done(width);
  };
  window.addEventListener("mousemove", onMove);
  window.addEventListener("mouseup", onUp);
}
