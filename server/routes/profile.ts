// Profile calls: the avatar upload, and the files behind the profile (avatars, packages of the
// version check). An upload must be a picture by its bytes; it is re-encoded without its metadata
// (place, camera, time), never larger than the upload (server/pictures.ts), and kept under a new
// name.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { createReadStream, statSync } from 'node:fs';
import { sizeText, uploadCall, type AppContext } from '../context';
import { fail, ok, publicOrigin, sendEnvelope } from '../http';
import { avatarType, ProfileFiles } from '../profile_files';
import { storablePicture, type StoredPicture } from '../pictures';
import { Type } from '../schema';

/** Largest upload taken, in bytes. */
export const AVATAR_MAX_BYTES = 8 * 1024 * 1024;
/** The stored avatar's longer side at most. */
export const AVATAR_SIDE = 512;
/** A package address as the client reads it: a path of this server becomes absolute. */
export function packageUrl(req: FastifyRequest, ctx: AppContext, apkUrl: string): string {
  return apkUrl.startsWith('/') ? publicOrigin(req, ctx.config.publicUrl) + apkUrl : apkUrl;
}

/** The upload re-encoded for an avatar (no metadata, never larger than the upload), or the message for the user. */
export async function reencodeAvatar(bytes: Uint8Array): Promise<{ picture: StoredPicture } | { message: string }> {
  if (bytes.byteLength === 0) return { message: '请选择要上传的文件' };
  if (bytes.byteLength > AVATAR_MAX_BYTES) return { message: '上传的文件过大' };
  const result = await storablePicture(bytes, { maxSide: AVATAR_SIDE, photo: true });
  if (result.ok) return { picture: result.picture };
  return { message: result.reason === 'type' ? '请上传图片文件' : '图片无法识别，请换一张' };
}

function sendFile(reply: FastifyReply, path: string | null, type: string, cache: string): FastifyReply {
  let size = -1;
  try {
    if (path) size = statSync(path).size;
  } catch {
    size = -1;
  }
  if (!path || size < 0) return sendEnvelope(reply, 404, fail('文件不存在'));
  return reply
    .header('content-type', type)
    .header('content-length', String(size))
    .header('cache-control', cache)
    .header('x-content-type-options', 'nosniff')
    .send(createReadStream(path));
}

export function profileRoutes(app: FastifyInstance, ctx: AppContext, dataDir: string): void {
  const files = new ProfileFiles(ctx.store.profile, dataDir);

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
      return ok({ url: publicOrigin(req, ctx.config.publicUrl) + path }, '上传成功');
    },
  );

  const typed = app.withTypeProvider<TypeBoxTypeProvider>();
  const params = { params: Type.Object({ name: Type.String({ maxLength: 128 }) }) };

  // Avatars are public like the payee codes that carry them; each address names one picture for
  // good, so it may be cached for long.
  typed.get('/files/avatar/:name', { schema: params }, (req, reply) =>
    sendFile(
      reply,
      files.avatarFile(req.params.name),
      avatarType(req.params.name),
      'public, max-age=31536000, immutable',
    ),
  );

  // The package goes as it is, with its length, so the client's progress is real.
  typed.get('/files/package/:name', { schema: params, compress: false }, (req, reply) =>
    sendFile(reply, files.packageFile(req.params.name), 'application/vnd.android.package-archive', 'no-cache'),
  );
}
