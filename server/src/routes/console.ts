// What only the operator console reads over the operator channel: the banner and the official
// post, and pictures as files, never written anywhere on the way. The lists it shows are the commands'.
import type { FastifyInstance, FastifyReply } from 'fastify';
import { paths, type BodyOf, type PathName, type Paths } from '@kestro/contract';
import type { ServerContext } from '../context.ts';
import { serve } from '../http/contract.ts';
import { notFound } from '../errors.ts';
import { homeSlides } from '../services/banner.ts';
import { officialPost } from '../services/official-post.ts';
import { feedbackPictures, screenshotName } from '../services/feedback.ts';
import { photoName } from '../services/certification.ts';
import { officialPostPicture } from './system.ts';
import { OFFICIAL_POST_PICTURE } from '../db/constants.ts';

/**
 * A path that answers with a picture: its body is checked like any other; the picture is never
 * kept by the browser that shows it.
 */
interface Picture {
  data: Buffer;
  type: 'image/jpeg' | 'image/png';
}

/**
 * Null passes straight through and becomes a 404 in `servePicture`. The type is only a label: the
 * bytes aren't inspected here.
 */
const jpeg = (data: Buffer | null): Picture | null => data && { data, type: 'image/jpeg' };

/**
 * Registers a path whose answer is raw bytes, not a JSON record. The contract entry supplies the
 * summary and body schema, Fastify checks the body against that schema before the handler runs,
 * and `P` ties the type `read` receives to the same path.
 */
function servePicture<P extends PathName>(app: FastifyInstance, path: P, read: (body: BodyOf<Paths[P]>) => Promise<Picture | null>): void {
  const contract = paths[path];
  app.route({
    method: 'POST',
    url: path,
    schema: { summary: contract.summary, ...('body' in contract && contract.body ? { body: contract.body } : {}) },
    handler: async (req, reply: FastifyReply) => {
      const picture = await read(req.body as BodyOf<Paths[P]>);
      if (!picture) throw notFound('没有这张图片');
      // The header is set only on a found picture; the 404 is thrown before it.
      return reply.header('cache-control', 'no-store').type(picture.type).send(picture.data);
    },
  });
}

export async function consoleOperatorRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const { db } = ctx;
  const screenshots = await feedbackPictures(ctx);

  servePicture(app, '/admin/certification_photo', async ({ phone, position }) => {
    const name = await photoName(db, phone, position);
    return name === null ? null : jpeg(await ctx.documents.read(name).catch(() => null));
  });

  serve(app, '/admin/showcase', async () => ({ status: 200, banner: await homeSlides(ctx), official: await officialPost(db) }));

  // Only pictures this server stored, and the built-in picture of the official post: the
  // address names a file under its own folder or nothing.
  servePicture(app, '/admin/picture', async ({ address }) =>
    address === OFFICIAL_POST_PICTURE ? { data: await officialPostPicture(), type: 'image/png' } : jpeg(await ctx.pictures.read(address)),
  );

  servePicture(app, '/admin/feedback_picture', async ({ id, position }) => {
    const name = await screenshotName(db, Number(id), position);
    return name === null ? null : jpeg(await screenshots.read(name).catch(() => null));
  });
}
