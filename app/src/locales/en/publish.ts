/*
 * English texts the publish screens share: upload progress, the photo limit and removing a photo.
 */
import type zh from '../zh/publish.ts';

export default {
  publishing: 'Posting',
  published: 'Posted',
  photosMax: 'Up to {max} photos',
  notice: 'Notice',
  removePhotoAsk: 'Remove this photo?',
  removePhoto: 'Remove photo',
  addPhoto: 'Add photo',
} satisfies Record<keyof typeof zh, string>;
