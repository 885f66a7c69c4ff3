/**
 * A picture for an account with a photo: a symmetric 5 × 5 pattern in one colour, drawn from the bits of
 * its id (32 hex digits), on a pale disc-friendly background. Nothing the tester typed goes into it.
 */
export function avatarSvg(id: string): string {
  const bytes = Buffer.from(id, "hex");
  const hue = Math.round(((bytes[0] ?? 0) * 360) / 256);
  let cells = "";
  for (let row = 0; row < 5; row++) {
    for (let column = 0; column < 3; column++) {
      const bit = row * 3 + column;
      if ((((bytes[1 + (bit >> 3)] ?? 0) >> (bit & 7)) & 1) === 0) continue;
      cells += `M${column + 1} ${row + 1}h1v1h-1z`;
      if (column < 2) cells += `M${5 - column} ${row + 1}h1v1h-1z`;
    }
  }
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 7 7" width="112" height="112" ` +
    `shape-rendering="crispEdges"><rect width="7" height="7" fill="hsl(${hue} 45% 90%)"/>` +
    `<path fill="hsl(${hue} 55% 40%)" d="${cells}"/></svg>`
  );
}
