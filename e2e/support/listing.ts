import { expect, type APIRequestContext } from '@playwright/test';
import sharp from 'sharp';
import type { KestroServer } from './server.ts';

/** A listing's fields as the publishing form sends them, for a lamp on campus A区 unless told otherwise. */
const LAMP = {
  title: '台灯',
  description: '九成新，毕业出。',
  price: '30',
  categoryparent: '生活用品',
  categoryson: '家居装饰',
  old: '九成新',
  deliverymode: '自提',
  campus: 'A区',
};

/** Publishes a listing with one photo for the token's user the way the publishing form does; its goodsid. */
export async function releaseListing(request: APIRequestContext, kestro: KestroServer, token: string, fields: Partial<typeof LAMP> = {}): Promise<number> {
  const info = { ...LAMP, ...fields };
  const partments = await (await request.post(`${kestro.url}/user/load_partment`, { data: {} })).json();
  const campus = partments.data.find((c: { name: string }) => c.name === info.campus);
  const picture = await sharp({ create: { width: 640, height: 480, channels: 3, background: '#ec9646' } }).jpeg().toBuffer();
  const res = await request.post(`${kestro.url}/user/release_goods`, {
    headers: { usertoken: token },
    multipart: {
      info: JSON.stringify({ goodsid: -1, partment: campus.value[0], ...info }),
      file1: { name: 'lamp.jpg', mimeType: 'image/jpeg', buffer: picture },
    },
  });
  const reply = await res.json();
  expect(reply.status).toBe(200);
  return reply.goodsid;
}
