// The outside QR-image service of the payment-code screen, served here for development at the
// service root.
import type { FastifyInstance } from 'fastify';
import QRCode from 'qrcode';
import type { AppContext } from '../http/context';
import { fail, sendEnvelope } from '../http/http';
import { enterpriseSettings, sameText } from './enterprise_shared';

/** "/newqr/create": a QR PNG for the configured account id and access key. */
export function qrServiceRoutes(app: FastifyInstance, ctx: AppContext): void {
  const settings = enterpriseSettings(ctx);

  // Its address carries the access key: the request lines of this call stay out of the log.
  app.get('/newqr/create', { logLevel: 'warn' }, async (req, reply) => {
    const q = req.query as Record<string, string | undefined>;
    const kid = String(q.kid ?? '');
    const key = String(q.key ?? '');
    const configured = settings.qrServiceKid !== '' && settings.qrServiceKey !== '';
    if (!configured || !sameText(kid, settings.qrServiceKid) || !sameText(key, settings.qrServiceKey)) {
      return sendEnvelope(reply, 403, fail('kid或key错误'));
    }
    const data = String(q.data ?? '');
    if (data === '' || data.length > 1000) return sendEnvelope(reply, 400, fail('data错误'));
    const level = ['L', 'M', 'Q', 'H'].includes(String(q.level)) ? (String(q.level) as 'L' | 'M' | 'Q' | 'H') : 'M';
    const colour = (v: unknown, d: string) => (typeof v === 'string' && /^#[0-9A-Fa-f]{6}$/.test(v) ? v : d);
    const size = Math.min(1024, Math.max(64, Number.parseInt(String(q.size ?? '260'), 10) || 260));
    const margin = Math.min(10, Math.max(0, Number.parseInt(String(q.marginblock ?? '1'), 10) || 0));
    const png = await QRCode.toBuffer(data, {
      type: 'png',
      errorCorrectionLevel: level,
      margin,
      width: size,
      color: {
        dark: colour(q.forecolor, '#000000'),
        light: q.transparent === 'true' ? '#00000000' : colour(q.bgcolor, '#FFFFFF'),
      },
    });
    return reply.header('content-type', 'image/png').header('cache-control', 'private, max-age=3600').send(png);
  });
}
