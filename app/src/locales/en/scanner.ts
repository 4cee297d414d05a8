/*
 * English texts for the QR code scanner, which offers a picture from the album when the camera
 * can't be used.
 */
import type zh from '../zh/scanner.ts';

export default {
  back: 'Back',
  title: 'Scan',
  reading: 'Reading…',
  noCamera: "Can't use the camera. Choose a picture of the QR code instead",
  aim: 'Fit the QR code in the frame to scan it',
  album: 'Photos',
} satisfies Record<keyof typeof zh, string>;
