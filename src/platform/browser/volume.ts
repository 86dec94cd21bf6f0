/**
 * The app's master volume (0..1). A browser page cannot change the device volume,
 * so the audio player multiplies its element volume by this value.
 */
export type VolumeListener = (volume: number) => void;

function clamp(v: number): number {
  if (!Number.isFinite(v)) return 1;
  return Math.min(1, Math.max(0, v));
}

export function createMasterVolume(initial = 1) {
  let value = clamp(initial);
  const listeners = new Set<VolumeListener>();
  return {
    get(): number {
      return value;
    },
    set(volume: number): void {
      const next = clamp(volume);
      if (next === value) return;
      value = next;
      for (const l of [...listeners]) l(value);
    },
    /** Calls the listener on every change; returns the unsubscribe function. */
    subscribe(listener: VolumeListener): () => void {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
  };
}

export type MasterVolume = ReturnType<typeof createMasterVolume>;

/** The one master volume of the running app. */
export const masterVolume: MasterVolume = createMasterVolume();
