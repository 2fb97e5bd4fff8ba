/**
 * Asks about and opens addresses; `open` may reject even after `canOpen` gives true.
 */
export interface LinkOpener {
  canOpen(url: string): Promise<boolean>;
  open(url: string): Promise<void>;
}
