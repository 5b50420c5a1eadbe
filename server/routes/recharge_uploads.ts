// Number files: the upload of a file of numbers (xls, xlsx, csv), read off the request path, and
// the template to fill in.
import type { FastifyInstance } from 'fastify';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { uploadCall } from '../http/calls';
import type { AppContext } from '../http/context';
import { fail, ok, sendEnvelope } from '../http/http';
import { Type } from '../http/schema';
import { kindOf, normaliseNumber } from '../domain/recharge_rules';
import { MESSAGES, readNumberFile, templateXlsx } from '../jobs/spreadsheet';
import { KIND, type RechargeService } from './recharge_shared';

export const TEMPLATE_PATH = '/app/download';
export const TEMPLATE_FILE_NAME = '充值模板.xlsx';
const XLSX_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

/** The upload of a number file. */
export function rechargeUploadRoutes(app: FastifyInstance, ctx: AppContext, svc: RechargeService): void {
  const { uploads, settings } = svc;

  // The framework takes files up to twice the bound, so that a file somewhat too large gets the
  // bound in its message instead of a bare refusal.
  uploadCall(
    app,
    ctx,
    '/user/upload',
    {
      idempotent: true,
      summary: 'a number file (xls, xlsx, csv): the numbers of its first column; data is its name here',
      fields: { type: KIND },
      data: Type.String(),
      maxFileBytes: 2 * settings.rechargeUploadMaxBytes,
      tooLarge: MESSAGES.tooLarge(settings.rechargeUploadMaxBytes),
    },
    async ({ req, fields, user, file }) => {
      const kind = kindOf(fields.type)!;
      // One file per user at a time whichever server process it reaches: a lease in the database
      // for as long as the file may wait for a reader and be read (it frees itself should this
      // process die meanwhile).
      const read = await ctx.leases.with(`number file ${user.id}`, 2 * settings.rechargeParseTimeoutMs + 5_000, () =>
        readNumberFile(
          file.buffer,
          file.filename ?? '',
          {
            maxBytes: settings.rechargeUploadMaxBytes,
            maxRows: settings.rechargeMaxNumbers,
            timeoutMs: settings.rechargeParseTimeoutMs,
          },
          String(user.id),
        ),
      );
      if (read === 'held') return fail(MESSAGES.busy);
      if (!read.ok) {
        if (read.detail) req.log.warn({ detail: read.detail }, 'number file reader stopped');
        return fail(read.message);
      }
      // In steps: 100 000 cells hold the event loop for tens of milliseconds at once otherwise.
      const cells: string[] = [];
      for (let i = 0; i < read.cells.length; i += 10_000) {
        if (i > 0) await nextTurn();
        for (const raw of read.cells.slice(i, i + 10_000)) {
          const cell = normaliseNumber(raw);
          if (cell !== '') cells.push(cell);
        }
      }
      if (cells.length === 0) return fail('文件中没有号码，请在第一列表头下方填写号码');
      const name = await uploads.addUpload(user.id, kind, cells, settings.rechargeUploadTtlMs);
      req.log.info({ user: user.id, kind, cells: cells.length }, 'number file read');
      return ok(name, `导入成功，共${cells.length}个号码`);
    },
  );
}

/** The number-file template, at the service root: a plain download without login or common fields. */
export function templateRoutes(app: FastifyInstance): void {
  app.get<{ Querystring: { filetype?: string } }>(TEMPLATE_PATH, async (req, reply) => {
    if (req.query.filetype !== 'xls') return sendEnvelope(reply, 404, fail('没有这种模板'));
    return reply
      .header('content-type', XLSX_TYPE)
      .header(
        'content-disposition',
        `attachment; filename="recharge_template.xlsx"; filename*=UTF-8''${encodeURIComponent(TEMPLATE_FILE_NAME)}`,
      )
      .header('cache-control', 'no-cache')
      .send(templateXlsx());
  });
}
