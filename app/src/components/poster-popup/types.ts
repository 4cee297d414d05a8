/** Where the popup's content shows: sliding down from the top, up from the bottom, or zooming in the middle. */
export type PosterPlacement = 'top' | 'bottom' | 'center';

/** What a host calls on the popup. */
export interface PosterPopupHandle {
  open: () => void;
  close: () => void;
}
