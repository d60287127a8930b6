/** An empty box of `width` (default 10) that spaces the items of a row. */
export function RowDivider({ width = 10 }: { width?: number }) {
  return <div className="row-divider" aria-hidden="true" style={{ width, flex: '0 0 auto' }} />;
}

/** An empty box of `height` (default 10) that spaces the items of a column. */
export function ColumnDivider({ height = 10 }: { height?: number }) {
  return <div className="column-divider" aria-hidden="true" style={{ height, flex: '0 0 auto' }} />;
}
