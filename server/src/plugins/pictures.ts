import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import type { Pictures } from '../context.ts';
import { installPictureFormats, servePictures } from '../http/picture-formats.ts';
import { FolderFiles } from '../services/file-store.ts';
import { PICTURE_ROUTE } from '../services/pictures.ts';

/** Stored pictures, from their folder or from the database, each as WebP where the browser takes it. */
export async function registerPictures(app: FastifyInstance, pictures: Pictures): Promise<void> {
  installPictureFormats(app, pictures.files);
  if (pictures.files instanceof FolderFiles) {
    await app.register(fastifyStatic, {
      root: pictures.files.folder,
      prefix: PICTURE_ROUTE,
      decorateReply: false,
      immutable: true,
      maxAge: '365d',
    });
  } else {
    servePictures(app, pictures.files);
  }
}
