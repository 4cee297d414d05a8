// Fakes at the platform edge for the publishing tests, over those of the market's tests: the
// uploads with their file parts as the server would get them, the image chooser handing out
// real in-memory pictures, and records of dialogs and the loading indicator. The picture store
// is the real one, over fake-indexeddb.
import { vi } from 'vitest';
import type { ModalOptions } from '@/platform/feedback.ts';
import { feedbackMock as marketFeedback, gx, networkMock as marketNetwork } from './goods-fakes.ts';

export interface SentUpload {
  path: string;
  /** The file parts in the order they were appended, each with its picture's content. */
  files: { name: string; content: string }[];
  formData: Record<string, string>;
  /** The `info` part, parsed. */
  info: Record<string, unknown>;
}

let pictures = 0;

export const px = {
  uploads: [] as SentUpload[],
  modals: [] as ModalOptions[],
  /** "show <title>" and "hide", in order. */
  loading: [] as string[],
  /** The counts the image chooser was asked for. */
  chooserAsked: [] as number[],
  /** How many pictures each next choice hands out (all that were asked for when empty). */
  chooserGives: [] as number[],
  previews: [] as { urls: string[]; current?: string | number }[],
  /** Answers the next dialogs; `gx.modalConfirm` when none is set. */
  answer: null as null | ((o: ModalOptions) => Promise<boolean>),
  reset() {
    this.uploads = [];
    this.modals = [];
    this.loading = [];
    this.chooserAsked = [];
    this.chooserGives = [];
    this.previews = [];
    this.answer = null;
  },
};

export async function networkMock() {
  const market = await marketNetwork();
  const { pictureBlob } = await import('@/platform/pictures.ts');
  return {
    ...market,
    uploadFile: async (opts: { url: string; files: { name: string; uri: string }[]; formData?: Record<string, string>; onProgress?: (sent: number, total: number) => void }) => {
      const path = new URL(opts.url, 'http://localhost').pathname;
      const files = [];
      for (const f of opts.files) files.push({ name: f.name, content: await (await pictureBlob(f.uri)).text() });
      const formData = { ...opts.formData };
      const info = formData.info ? (JSON.parse(formData.info) as Record<string, unknown>) : {};
      px.uploads.push({ path, files, formData, info });
      gx.requests.push({ path, data: { ...formData } });
      opts.onProgress?.(1, 2);
      const handler = gx.handlers.get(path);
      const reply = handler ? await handler({ ...formData }) : { status: 404, error: 'Not Found' };
      if (reply === null) throw new Error('no connection');
      opts.onProgress?.(2, 2);
      return { statusCode: 200, data: JSON.stringify(reply) };
    },
  };
}

export function feedbackMock() {
  return {
    ...marketFeedback(),
    showLoading: (o: { title: string }) => void px.loading.push(`show ${o.title}`),
    hideLoading: () => void px.loading.push('hide'),
    showModal: async (o: ModalOptions) => {
      px.modals.push(o);
      const confirm = px.answer ? await px.answer(o) : gx.modalConfirm;
      return { confirm, cancel: !confirm };
    },
  };
}

/** A picture the phone holds, with a text as its content so a test can tell pictures apart. */
export async function picture(content: string): Promise<string> {
  const { pictureUrl } = await import('@/platform/pictures.ts');
  return pictureUrl(new Blob([content], { type: 'image/jpeg' }));
}

export async function imageMock() {
  const real = await vi.importActual<typeof import('@/platform/image.ts')>('@/platform/image.ts');
  return {
    ...real,
    chooseImage: async (opts: { count: number }) => {
      px.chooserAsked.push(opts.count);
      const n = Math.min(px.chooserGives.shift() ?? opts.count, opts.count);
      const out = [];
      for (let i = 0; i < n; i++) out.push(await picture(`photo-${++pictures}`));
      return out;
    },
    previewImage: async (o: { urls: string[]; current?: string | number }) => void px.previews.push(o),
  };
}

/** The content of the picture at an address. */
export async function contentOf(url: string): Promise<string> {
  const { pictureBlob } = await import('@/platform/pictures.ts');
  return (await pictureBlob(url)).text();
}

/** The picture numbers the chooser has handed out so far start again. */
export function resetPictures(): void {
  pictures = 0;
}
