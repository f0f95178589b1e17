import type { FastifyInstance } from 'fastify';
import QRCode from 'qrcode';

export const QR_PATH = '/api/qr';
/** An address longer than this would need a code too dense to scan across a room. */
export const MAX_QR_TEXT_BYTES = 1000;

export const QrRefusal = {
  text: 'QR 코드로 만들 주소(text)가 없습니다',
  tooLong: `주소가 너무 깁니다 (최대 ${MAX_QR_TEXT_BYTES}바이트)`,
} as const;

/**
 * The display page's own address as a QR code in SVG. The page posts the address instead of
 * putting it in a URL, because the address may carry the read token in its fragment.
 */
export async function qrRoute(app: FastifyInstance): Promise<void> {
  app.post(QR_PATH, async (request, reply) => {
    // The server's JSON parser hands over { json } (or { unreadable }) instead of the value.
    const body = request.body as { json?: unknown } | undefined;
    const json = body !== null && typeof body === 'object' ? body.json : undefined;
    const text =
      json !== null && typeof json === 'object' ? (json as Record<string, unknown>).text : null;
    if (typeof text !== 'string' || text.trim() === '' || !text.isWellFormed()) {
      return reply.code(400).send({ ok: false, error: QrRefusal.text });
    }
    if (Buffer.byteLength(text, 'utf8') > MAX_QR_TEXT_BYTES) {
      return reply.code(400).send({ ok: false, error: QrRefusal.tooLong });
    }
    // Level M survives a smudged projector or a glare spot without making the code denser
    // than a phone camera reads from afar.
    const svg = await QRCode.toString(text, { type: 'svg', errorCorrectionLevel: 'M', margin: 2 });
    return reply
      .header('Cache-Control', 'no-store')
      .header('X-Content-Type-Options', 'nosniff')
      .header('Content-Security-Policy', "default-src 'none'")
      .type('image/svg+xml; charset=utf-8')
      .send(svg);
  });
}
