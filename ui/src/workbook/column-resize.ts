// Dragging a column header's edge: a guide line follows the pointer, and the new
// width is handed over once, when the button is let go.

export const MIN_COLUMN_WIDTH = 24;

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
