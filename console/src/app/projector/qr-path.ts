/**
 * The dark modules of a QR code (rows of "1" and "0") as one SVG path of unit squares, to be drawn in a
 * view box of the code's size: one element however many modules, and as sharp at any size.
 */
export function qrPath(rows: readonly string[]): string {
  let path = '';
  rows.forEach((row, y) => {
    for (let x = 0; x < row.length; x++) if (row[x] === '1') path += `M${x} ${y}h1v1h-1z`;
  });
  return path;
}
