// The widths of the side panes beside the grid: as the user dragged them (kept
// through the storage group's layout size) within bounds, shrunk to leave the
// grid room in a narrow window, and collapsed, the sidebar first, when even their
// smallest widths leave the grid too little.

export const SIDEBAR_WIDTH = { min: 160, max: 520, default: 240 } as const;
export const CHAT_WIDTH = { min: 260, max: 720, default: 380 } as const;
/** The grid keeps at least this much of the window. */
export const MIN_GRID_WIDTH = 360;

export interface PaneWidths {
  sidebarWidth: number;
  chatWidth: number;
}

export interface PaneLayout extends PaneWidths {
  sidebarHidden: boolean;
  chatHidden: boolean;
}

export type Pane = "sidebar" | "chat";

function clampWidth(value: unknown, bounds: { min: number; max: number; default: number }): number {
  if (typeof value !== "number" || !Number.isFinite(value)) return bounds.default;
  return Math.round(Math.min(bounds.max, Math.max(bounds.min, value)));
}

/** The stored layout size as widths to use; anything unusable gives the default. */
export function storedPaneWidths(stored: unknown): PaneWidths {
  const record = typeof stored === "object" && stored !== null ? (stored as Record<string, unknown>) : {};
  return { sidebarWidth: clampWidth(record.sidebarWidth, SIDEBAR_WIDTH), chatWidth: clampWidth(record.chatWidth, CHAT_WIDTH) };
}

export function clampPaneWidth(pane: Pane, width: number): number {
  return clampWidth(width, pane === "sidebar" ? SIDEBAR_WIDTH : CHAT_WIDTH);
}

/**
 * The layout for a window `windowWidth` wide. `closed` panes stay hidden; of the
 * others, the sidebar goes first (the chat first when the user opened the
 * sidebar last: `preferred`) while their smallest widths do not fit.
 */
export function fitPanes(wanted: PaneWidths, windowWidth: number, closed: Readonly<Record<Pane, boolean>>, preferred: Pane = "chat"): PaneLayout {
  const room = Math.max(0, windowWidth - MIN_GRID_WIDTH);
  const open: Record<Pane, boolean> = { sidebar: !closed.sidebar, chat: !closed.chat };
  const min = (pane: Pane) => (open[pane] ? (pane === "sidebar" ? SIDEBAR_WIDTH.min : CHAT_WIDTH.min) : 0);
  const dropOrder: Pane[] = preferred === "chat" ? ["sidebar", "chat"] : ["chat", "sidebar"];
  for (const pane of dropOrder) if (min("sidebar") + min("chat") > room) open[pane] = false;
  let sidebar = open.sidebar ? clampPaneWidth("sidebar", wanted.sidebarWidth) : 0;
  let chat = open.chat ? clampPaneWidth("chat", wanted.chatWidth) : 0;
  const excess = sidebar + chat - room;
  if (excess > 0) {
    // Each pane gives up room in proportion to what it has above its minimum.
    const spare = sidebar - min("sidebar") + (chat - min("chat"));
    const fromSidebar = spare > 0 ? Math.ceil((excess * (sidebar - min("sidebar"))) / spare) : 0;
    sidebar -= fromSidebar;
    chat -= excess - fromSidebar;
  }
  return {
    sidebarWidth: open.sidebar ? sidebar : clampPaneWidth("sidebar", wanted.sidebarWidth),
    chatWidth: open.chat ? chat : clampPaneWidth("chat", wanted.chatWidth),
    sidebarHidden: !open.sidebar,
    chatHidden: !open.chat,
  };
}
