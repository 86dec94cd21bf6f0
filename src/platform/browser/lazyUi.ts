/**
 * The stand-ins' own UI (sheets, banner, hint) is drawn only after a tap or a message,
 * never for the first page: it is fetched the first time it is needed.
 */
type Ui = typeof import('./ui');

let loading: Promise<Ui> | undefined;

export function loadUi(): Promise<Ui> {
  return (loading ??= import('./ui'));
}
