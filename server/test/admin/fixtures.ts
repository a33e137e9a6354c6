import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { api, login, type Call } from '../helpers.ts';

export const EDITOR = { email: 'redaktion@velmora.example', password: 'redaktion1234' };
export const ADMIN = { email: 'admin@velmora.example', password: 'admin1234' };

/** The smallest valid PNG (1×1), and a PDF header: enough for the content check of uploads. */
export const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);
export const PDF = Buffer.from('%PDF-1.4\n1 0 obj << >> endobj\ntrailer << >>\n%%EOF\n', 'latin1');

/** A multipart/form-data body with one file field, as a browser sends it. */
export function multipart(
  filename: string,
  content: Buffer,
  options: { field?: string; type?: string } = {},
): { payload: Buffer; headers: Record<string, string> } {
  const boundary = '----velmora-test-boundary';
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="${options.field ?? 'file'}"; filename="${filename}"\r\n` +
      `Content-Type: ${options.type ?? 'application/octet-stream'}\r\n\r\n`,
  );
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  return {
    payload: Buffer.concat([head, content, tail]),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  };
}

export function upload(
  app: FastifyInstance,
  token: string | undefined,
  filename: string,
  content: Buffer,
  options: { field?: string; type?: string } = {},
): Promise<LightMyRequestResponse> {
  const body = multipart(filename, content, options);
  return app.inject({
    method: 'POST',
    url: '/api/v1/admin/uploads',
    payload: body.payload,
    headers: { ...body.headers, ...(token ? { authorization: `Bearer ${token}` } : {}) },
  });
}

/** An API call of one signed-in account. */
export async function caller(app: FastifyInstance, account: { email: string; password: string }) {
  const session = await login(app, account);
  return {
    session,
    call: (call: Omit<Call, 'token'>) => api(app, { ...call, token: session.accessToken }),
  };
}
