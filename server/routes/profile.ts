// Profile calls: the avatar upload, and the files behind the profile (avatars, packages of the
// version check). An upload must be a picture by its bytes; it is re-encoded without its metadata
// (place, camera, time), never larger than the upload (server/jobs/pictures.ts), and kept under a new
// name.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { uploadCall } from '../http/calls';
import type { AppContext } from '../http/context';
import { sizeText } from '../http/forms';
import { fail, ok, publicOrigin, sendEnvelope } from '../http/http';
import { sendExpiredLink } from '../http/file_links';
import type { OpenedFile, StoredPicture } from '../store/file_store';
import { AVATAR_PREFIX, PACKAGE_PREFIX, ProfileFiles } from '../store/profile_files';
import { storablePicture } from '../jobs/pictures';
import { Type } from '../http/schema';

/** Largest upload taken, in bytes. */
export const AVATAR_MAX_BYTES = 8 * 1024 * 1024;
/** The stored avatar's longer side at most. */
export const AVATAR_SIDE = 512;
/** A package address as the client reads it: a path of this server becomes absolute, a package file's signed. */
export function packageUrl(req: FastifyRequest, ctx: AppContext, apkUrl: string): string {
  if (!apkUrl.startsWith('/')) return apkUrl;
  const signed = apkUrl.startsWith(PACKAGE_PREFIX)
    ? ctx.links.query('package', apkUrl.slice(PACKAGE_PREFIX.length))
    : '';
  return publicOrigin(req, ctx.config.publicUrl) + apkUrl + signed;
}

/**
 * A stored image path as the client reads it: paths of this server become absolute, an avatar
 * file's signed for `ttlMs` (server/http/file_links.ts); outside addresses stay as they are.
 */
export function imageUrl(req: FastifyRequest, ctx: AppContext, path: string, ttlMs?: number): string {
  if (!path || /^https?:\/\//.test(path)) return path;
  const full = publicOrigin(req, ctx.config.publicUrl) + (path.startsWith('/') ? path : `/${path}`);
  return path.startsWith(AVATAR_PREFIX)
    ? full + ctx.links.query('avatar', path.slice(AVATAR_PREFIX.length), ttlMs)
    : full;
}

/** The upload re-encoded for an avatar (no metadata, never larger than the upload), or the message for the user. */
export async function reencodeAvatar(bytes: Uint8Array): Promise<{ picture: StoredPicture } | { message: string }> {
  if (bytes.byteLength === 0) return { message: '请选择要上传的文件' };
  if (bytes.byteLength > AVATAR_MAX_BYTES) return { message: '上传的文件过大' };
  const result = await storablePicture(bytes, { maxSide: AVATAR_SIDE, photo: true });
  if (result.ok) return { picture: result.picture };
  return { message: result.reason === 'type' ? '请上传图片文件' : '图片无法识别，请换一张' };
}

async function sendFile(
  reply: FastifyReply,
  file: Promise<OpenedFile | undefined>,
  cache: string,
): Promise<FastifyReply> {
  const opened = await file;
  if (!opened) return sendEnvelope(reply, 404, fail('文件不存在'));
  return reply
    .header('content-type', opened.mime)
    .header('content-length', String(opened.size))
    .header('cache-control', cache)
    .header('x-content-type-options', 'nosniff')
    .send(opened.stream);
}

export function profileRoutes(app: FastifyInstance, ctx: AppContext): void {
  const files = new ProfileFiles(ctx.store.profile, ctx.store.files);

  uploadCall(
    app,
    ctx,
    '/user/up_file/upload',
    {
      idempotent: true,
      summary: 'makes an uploaded picture the avatar (re-encoded without metadata, a new address)',
      fields: {},
      data: Type.Object({ url: Type.String() }),
      maxFileBytes: AVATAR_MAX_BYTES,
      tooLarge: `图片不能超过${sizeText(AVATAR_MAX_BYTES)}`,
    },
    async ({ req, user, file }) => {
      const result = await reencodeAvatar(new Uint8Array(file.buffer));
      if ('message' in result) return fail(result.message);
      const path = await files.setAvatar(user.id, result.picture);
      ctx.log.info({ uid: user.id, bytes: result.picture.bytes.byteLength }, 'avatar replaced');
      return ok({ url: imageUrl(req, ctx, path) }, '上传成功');
    },
  );

  const typed = app.withTypeProvider<TypeBoxTypeProvider>();
  const params = { params: Type.Object({ name: Type.String({ maxLength: 128 }) }) };

  // Only by a signed address that has not expired; each names one picture for good, so it may be
  // cached until then.
  typed.get('/files/avatar/:name', { schema: params }, (req, reply) => {
    const left = ctx.links.secondsLeft('avatar', req.params.name, req.query);
    if (left === 0) return sendExpiredLink(reply);
    return sendFile(reply, files.avatar(req.params.name), `private, max-age=${left}`);
  });

  // The package goes as it is, with its length, so the client's progress is real.
  typed.get('/files/package/:name', { schema: params, compress: false }, (req, reply) => {
    if (ctx.links.secondsLeft('package', req.params.name, req.query) === 0) return sendExpiredLink(reply);
    return sendFile(reply, files.package(req.params.name), 'no-cache');
  });
}
