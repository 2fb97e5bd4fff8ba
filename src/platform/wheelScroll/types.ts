/**
 * Lets a horizontal row scroll with an upright mouse wheel; takes the row's scrollable node and
 * gives back what undoes it.
 */
export type WheelAcross = (node: unknown) => () => void;
