// The runtime takes window frames and popup positions in whole pixels only, and refuses -0 as it
// refuses a fraction; Math.round alone gives -0 for anything from -0.5 to -0.
/** The nearest whole number, halves rounded up (262.5 gives 263, -1260.5 gives -1260); 0 in place of -0. */
export function toWholePixel(value: number): number {
  const rounded = Math.round(value);
  return rounded === 0 ? 0 : rounded;
}
