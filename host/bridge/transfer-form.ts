// How values with workbook grids travel between the host and a page: a sequence
// of small JSON parts instead of one JSON text (host/bridge/transfer/). Shared by
// the host, the page's own world (the desktopApi stub encodes requests and
// decodes replies there), the isolated world and the memory shell's wire. This
// module only gathers the pieces:
// - grid-discovery.ts: where a value's grids sit, and the value without them;
// - cell-parts.ts: the format of one part of cells, written and read;
// - transfer-encoder.ts: a value as its parts;
// - packed-grids.ts: grids that keep their cells as part bodies until read;
// - parts-in-progress.ts: the parts of a value still being made (host only);
// - transfer-decoder.ts: a value rebuilt from its parts, checked;
// - piece-joiner.ts: parts cut into protocol-sized pieces and joined again.
// What runs in the page's world calls only captured built-ins (captured-builtins.ts).

export { CellPartWriter, decodeCellBodies, readCellBody, type CellSink } from "./transfer/cell-parts.ts";
export { holdsGrid } from "./transfer/grid-discovery.ts";
export { applyCellEdits, MAX_PACKED_EDITS, packedCellsOf, packedGrid, packedOver, type PackedCellEdit, type PackedCells } from "./transfer/packed-grids.ts";
export { GridsInProgress, partsInProgress, ValueInProgress } from "./transfer/parts-in-progress.ts";
export { PartJoiner, pieces, TransferAssembler } from "./transfer/piece-joiner.ts";
export { TransferDecoder, transferCopy, unpackGrids } from "./transfer/transfer-decoder.ts";
export { DEFAULT_TRANSFER_LIMITS, plainHead, transferParts, type TransferLimits } from "./transfer/transfer-encoder.ts";
