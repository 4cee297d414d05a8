// The photo strip's inputs and what it tells its screen.

export interface PhotoPickerProps {
  /** Addresses of the photos shown, in order: blob: addresses of chosen pictures or stored photos' URLs. */
  photos: string[];
  /** Most photos the screen takes. */
  max: number;
  /** Line above the strip; the counter "n/max" stands beside it. Without it, neither shows. */
  heading?: string;
  /** A tap on a thumbnail previews all photos from it. */
  preview?: boolean;
}

export interface PhotoPickerEmits {
  /** Chosen pictures, at most the photos still missing, as blob: addresses. */
  (e: 'add', uris: string[]): void;
  /** The photo at this place was removed after the user confirmed. */
  (e: 'remove', index: number): void;
}

/** How long the "full" toast stays. */
export const FULL_TOAST_MS = 2000;
