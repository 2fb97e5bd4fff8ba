import type { WheelAcross } from './types';

/** Touch screens swipe a row sideways; there is no wheel to follow. */
export const wheelAcross: WheelAcross = () => () => undefined;
