// The letter outlines of the signature mark, written by scripts/make-signature.mjs: do not edit.
// SVG path data on a 100-unit body, baseline at y = 0, capitals rising to y = -70.

export interface SigLetter {
  readonly ch: string;
  /** The outline as SVG path data. */
  readonly d: string;
  /** Horizontal extent. */
  readonly x1: number;
  readonly x2: number;
}

export interface SigOutlines {
  /** The handle the letters spell. */
  readonly text: string;
  /** Body size of the outlines. */
  readonly size: number;
  readonly capHeight: number;
  /** Left edge of the first letter. */
  readonly x0: number;
  /** Total width. */
  readonly width: number;
  readonly letters: readonly SigLetter[];
}

export const SIG: SigOutlines = {
  text: "ZURIVUZO",
  size: 100,
  capHeight: 70,
  x0: 0,
  width: 494.02,
  letters: [
    { ch: "Z", x1: 0, x2: 59.09, d: "M11.09 -70L59.09 -70L57.34 -59L15.88 -11L49.74 -11L48 0L0 0L1.74 -11L43.21 -59L9.34 -59Z" },
    { ch: "U", x1: 66.82, x2: 126.09, d: "M74.09 -70L67.12 -26C64.84 -11.64 74.64 0 89 0C103.36 0 116.84 -11.64 119.12 -26L126.09 -70L115.09 -70L108.12 -26C106.81 -17.72 99.03 -11 90.74 -11C82.46 -11 76.81 -17.72 78.12 -26L85.09 -70Z" },
    { ch: "R", x1: 130, x2: 188.3, d: "M130 0L141.09 -70L172.09 -70C182.58 -70 189.74 -61.49 188.08 -51C186.42 -40.51 176.56 -32 166.07 -32L180 0L166.57 0L152.64 -32L146.07 -32L141 0ZM150.34 -59L147.81 -43L167.81 -43C172.23 -43 176.38 -46.58 177.08 -51C177.78 -55.42 174.76 -59 170.34 -59Z" },
    { ch: "I", x1: 195, x2: 217.09, d: "M206.09 -70L217.09 -70L206 0L195 0Z" },
    { ch: "V", x1: 232.09, x2: 288.09, d: "M232.09 -70L244.3 -70L252.79 -23.95L275.88 -70L288.09 -70L253 0L245 0Z" },
    { ch: "U", x1: 295.82, x2: 355.09, d: "M303.09 -70L296.12 -26C293.84 -11.64 303.64 0 318 0C332.36 0 345.84 -11.64 348.12 -26L355.09 -70L344.09 -70L337.12 -26C335.81 -17.72 328.03 -11 319.74 -11C311.46 -11 305.81 -17.72 307.12 -26L314.09 -70Z" },
    { ch: "Z", x1: 359, x2: 418.09, d: "M370.09 -70L418.09 -70L416.34 -59L374.88 -11L408.74 -11L407 0L359 0L360.74 -11L402.21 -59L368.34 -59Z" },
    { ch: "O", x1: 427.06, x2: 494.02, d: "M493.54 -35C490.39 -15.12 473.07 1 454.84 1C436.62 1 424.39 -15.12 427.54 -35C430.69 -54.88 448.02 -71 466.25 -71C484.47 -71 496.69 -54.88 493.54 -35ZM482.54 -35C484.73 -48.81 476.65 -60 464.5 -60C452.35 -60 440.73 -48.81 438.54 -35C436.36 -21.19 444.43 -10 456.58 -10C468.73 -10 480.36 -21.19 482.54 -35Z" },
  ],
};
