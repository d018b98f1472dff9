/**
 * Pairs an error message with the HTTP status it should be answered with. The helpers below each
 * fix one status, and the 401, 403 and 404 ones supply a default Chinese message.
 */
export class HttpError extends Error {
  readonly statusCode: number;

  constructor(statusCode: number, message: string) {
    super(message);
    this.name = 'HttpError';
    this.statusCode = statusCode;
  }
}

export const badRequest = (message: string) => new HttpError(400, message);
export const unauthorized = (message = '登录已失效，请重新登录') => new HttpError(401, message);
export const forbidden = (message = '无权操作') => new HttpError(403, message);
export const notFound = (message = '记录不存在') => new HttpError(404, message);
export const conflict = (message: string) => new HttpError(409, message);
export const gone = (message: string) => new HttpError(410, message);
