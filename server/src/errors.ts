/** A failure that becomes a reply envelope `{status, error}`; the HTTP status mirrors `status`. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export const badRequest = (message: string) => new ApiError(400, message);
export const unauthorized = (message = '登录已过期') => new ApiError(401, message);
export const forbidden = (message = '没有权限') => new ApiError(403, message);
export const notFound = (message = '不存在') => new ApiError(404, message);
