// The burn colours: the picker's palette and the CSS forms of an ARGB colour.
import { rgbHex } from '../context/download_manager';

export const _PickColor = { FontColor: 'FontColor', FontBorderColor: 'FontBorderColor' } as const;
export type _PickColor = (typeof _PickColor)[keyof typeof _PickColor];

/** White, black, then the Material 500 shades, as ARGB. */
export const paletteColors: readonly number[] = [
  0xffffffff, 0xff000000, 0xfff44336, 0xffe91e63, 0xff9c27b0, 0xff673ab7, 0xff3f51b5, 0xff2196f3,
  0xff03a9f4, 0xff00bcd4, 0xff009688, 0xff4caf50, 0xff8bc34a, 0xffcddc39, 0xffffeb3b, 0xffffc107,
  0xffff9800, 0xffff5722, 0xff795548, 0xff607d8b,
];

/** #rrggbb of an ARGB colour; the alpha is dropped, as the burn drops it. */
export function cssColor(argb: number): string {
  return `#${rgbHex(argb)}`;
}

/** Dark text on light colours, white on dark ones. */
export function textOn(argb: number): string {
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  return 0.299 * r + 0.587 * g + 0.114 * b > 160 ? '#000' : '#fff';
}

/**
 * Where an arrow key, Home or End moves the focus in the palette's grid of `columns`: left and
 * right through the order, wrapping; up and down a row, staying put at the edge.
 */
export function swatchIndex(
  key: string,
  current: number,
  count: number,
  columns: number,
): number | undefined {
  switch (key) {
    case 'ArrowRight':
      return (current + 1) % count;
    case 'ArrowLeft':
      return (current - 1 + count) % count;
    case 'ArrowDown':
      return current + columns < count ? current + columns : current;
    case 'ArrowUp':
      return current - columns >= 0 ? current - columns : current;
    case 'Home':
      return 0;
    case 'End':
      return count - 1;
    default:
      return undefined;
  }
}
