/**
 * An aim beside the measured value as a multiple of it, as in "< 1500 (0.62× the aim)": an
 * upper bound is met below 1×, a lower bound at 1× and above.
 */
export function againstAim(value: number, aim: number, bound: '<' | '>='): string {
  return `${bound} ${aim} (${(value / aim).toFixed(2)}× the aim)`;
}
