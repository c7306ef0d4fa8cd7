/** One square tile of an album grid: which image it shows, where, and how many images it stands for beyond itself. */
export interface AlbumTile {
  index: number;
  row: number;
  column: number;
  /** Images not shown, counted on the last tile as "+n"; 0 on every other tile. */
  more: number;
}

const COLUMNS = 2;
const SHOWN = 4;

/**
 * The tiles of an album of `count` images: two columns, the first four images only, filled row by
 * row (three images make one full row and a single tile below); the fourth tile of a longer album
 * carries the number of the rest.
 */
export function albumTiles(count: number): AlbumTile[] {
  const shown = Math.min(Math.max(count, 0), SHOWN);
  return Array.from({ length: shown }, (_, index) => ({
    index,
    row: Math.floor(index / COLUMNS),
    column: index % COLUMNS,
    more: index === SHOWN - 1 ? count - SHOWN : 0,
  }));
}
