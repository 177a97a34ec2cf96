// The path data of the line symbols `SymbolIcon` draws (the first screen draws them too).

/** Path data on a 24 × 24 grid. */
export const SYMBOLS = {
  add: 'M19 13h-6v6h-2v-6H5v-2h6V5h2v6h6v2z',
  close:
    'M19 6.41 17.59 5 12 10.59 6.41 5 5 6.41 10.59 12 5 17.59 6.41 19 12 13.41 17.59 19 19 17.59 13.41 12z',
  refresh:
    'M17.65 6.35A7.96 7.96 0 0 0 12 4a8 8 0 1 0 7.73 10h-2.08A6 6 0 1 1 12 6c1.66 0 3.14.69 4.22 1.78L13 11h7V4l-2.35 2.35z',
  chevronRight: 'M10 6 8.59 7.41 13.17 12l-4.58 4.59L10 18l6-6z',
  checkCircle: 'M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zm-2 15-5-5 1.41-1.41L10 14.17l7.59-7.59L19 8l-9 9z',
  wifiOff:
    'M22.99 9A15.9 15.9 0 0 0 8.84 4.78l2.52 2.52c3.47-.17 6.99 1.05 9.63 3.7l2-2zm-4 4a9.5 9.5 0 0 0-4.49-2.56l3.53 3.53.96-.97zM2 3.05 5.07 6.1A15.9 15.9 0 0 0 1 9l1.99 2a12.9 12.9 0 0 1 4.2-2.77l2.24 2.24A9.9 9.9 0 0 0 5 13l1.99 2a7 7 0 0 1 4.92-2.06L18.98 20l1.27-1.26L3.29 1.79 2 3.05zM9 17l3 3 3-3a4.24 4.24 0 0 0-6 0z',
} as const;

export type SymbolName = keyof typeof SYMBOLS;
