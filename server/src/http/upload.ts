import type { FastifyRequest } from 'fastify';
import type { PathContract } from '@kestro/contract';
import { parseFormJson, uploadError } from './envelope.ts';
import { ApiError, badRequest } from '../errors.ts';
import { check } from './validation.ts';
import { checkOwnUser } from './auth.ts';

type Form = NonNullable<PathContract['form']>;

export interface Upload<T> {
  /** The text parts, checked against the form's fields. */
  fields: T;
  /** File parts in the order of their names (file1, file2, …); parts without content are left out. */
  files: Buffer[];
}

const tooLarge = (bytes: number) => new ApiError(413, `每张图片不能超过${Math.floor(bytes / (1024 * 1024))}MB`);

const tooLargeInAll = (bytes: number) => new ApiError(413, `图片总大小不能超过${Math.floor(bytes / (1024 * 1024))}MB`);

/**
 * Reads a multipart upload as its contract declares it: file parts under the declared names and
 * within the size limits, text parts that the form declares read as JSON (or as they are, for a
 * plain-text form) and checked like a body.
 */
export async function readUpload<T>(req: FastifyRequest, form: Form): Promise<Upload<T>> {
  if (!req.isMultipart()) throw badRequest('请以表单上传');
  const jsonParts = form.plainText ? new Set<string>() : new Set(Object.keys((form.fields as { properties?: object }).properties ?? {}));
  const { names, min, max, bytesMax, totalBytesMax } = form.files;
  const fields: [string, unknown][] = [];
  const files: { n: number; seq: number; data: Buffer }[] = [];
  let fault: ApiError | null = null;
  let total = 0;
  try {
    for await (const part of req.parts(bytesMax ? { limits: { fileSize: bytesMax } } : {})) {
      if (part.type === 'file') {
        const n = names.indexOf(part.fieldname);
        if (n < 0) fault ??= badRequest(`未知的文件字段 ${part.fieldname}`);
        // Every part is read to its end, or the request would stall; past the total it is only drained.
        if (totalBytesMax !== undefined && total > totalBytesMax) {
          for await (const chunk of part.file) void chunk;
          continue;
        }
        const data = await part.toBuffer();
        total += data.length;
        if (totalBytesMax !== undefined && total > totalBytesMax) fault ??= tooLargeInAll(totalBytesMax);
        // A stored photo's entry carries no file.
        if (n >= 0 && data.length > 0) files.push({ n, seq: files.length, data });
      } else {
        const text = String(part.value);
        fields.push([part.fieldname, jsonParts.has(part.fieldname) ? parseFormJson(text, part.fieldname) : text]);
      }
    }
  } catch (err) {
    if ((err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE' && bytesMax) throw tooLarge(bytesMax);
    throw uploadError(err);
  }
  if (fault) throw fault;
  if (files.length > max) throw badRequest(`最多${max}张图片`);
  if (files.length < min) throw badRequest(min === max ? `需要${min}张图片` : `至少需要${min}张图片`);
  files.sort((a, b) => a.n - b.n || a.seq - b.seq);
  // Own properties only, so a part named __proto__ is an undeclared field like any other.
  const checked = check<T>(form.fields, Object.fromEntries(fields));
  // An upload names its user in its info record, which only now is read.
  const contract = req.routeOptions.config.contract;
  if (contract?.ownUser) checkOwnUser(contract.token, req.session, (checked as { info?: { openid?: unknown } }).info?.openid);
  return { fields: checked, files: files.map((f) => f.data) };
}
