import jsQR from 'jsqr';

/** A QR code's rows of "1" and "0" as the pixels of an image, four to a module, in a light margin. */
export function decodeQr(rows: readonly string[]): string | undefined {
  const scale = 4;
  const margin = 4;
  const side = (rows.length + margin * 2) * scale;
  const pixels = new Uint8ClampedArray(side * side * 4).fill(255);
  rows.forEach((row, y) => {
    for (let x = 0; x < row.length; x++) {
      if (row[x] !== '1') continue;
      for (let dy = 0; dy < scale; dy++)
        for (let dx = 0; dx < scale; dx++) {
          const at = (((y + margin) * scale + dy) * side + (x + margin) * scale + dx) * 4;
          pixels.fill(0, at, at + 3);
        }
    }
  });
  return jsQR(pixels, side, side)?.data;
}
