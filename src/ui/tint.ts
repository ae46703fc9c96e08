/** A faint see-through version of a "#rrggbb" palette colour, for pressed fills and soft boxes. */
export function tint(color: string, alpha = 0.12): string {
  const match = /^#([0-9a-f]{6})$/i.exec(color);
  if (!match?.[1]) return color;
  const value = parseInt(match[1], 16);
  return `rgba(${(value >> 16) & 255}, ${(value >> 8) & 255}, ${value & 255}, ${alpha})`;
}
