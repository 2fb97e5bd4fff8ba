import type { StatusBarStyle as Style } from './types';

// A page has no status bar of its own: the browser colours its bars from the page's theme colour.
export const StatusBarStyle = (() => null) satisfies Style;
