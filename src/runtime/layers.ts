/**
 * What a page has open over itself: dialogs, sheets, pickers, popups. The back key closes
 * the newest of them before it reaches the page.
 */
export interface Layers {
  /** Registers an open layer; `close` is what back does to it. Answers its removal. */
  open(close: () => void): () => void;
  /** Closes the newest open layer; false when there is none. */
  closeTop(): boolean;
  readonly count: number;
}

export function createLayers(): Layers {
  const open: { close: () => void }[] = [];
  return {
    open(close) {
      const layer = { close };
      open.push(layer);
      return () => {
        const i = open.indexOf(layer);
        if (i >= 0) open.splice(i, 1);
      };
    },
    closeTop() {
      const layer = open.pop();
      if (!layer) return false;
      layer.close();
      return true;
    },
    get count() {
      return open.length;
    },
  };
}
