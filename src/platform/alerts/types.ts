export interface ModalAlerts {
  /** Shows a modal alert with one dismiss button. */
  show(title: string, message?: string): void;
}
