import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsync } from 'fastify';
import fp from 'fastify-plugin';
import fs from 'node:fs';
import path from 'node:path';

import { sendError } from './http-errors';
import { MISSING_APP_MESSAGE } from './texts';

export const DEFAULT_PUBLIC_DIR = path.join(__dirname, '..', 'public');
export const DEFAULT_APP_DIR = path.join(__dirname, '..', 'public-app');

export interface PageRoutesOptions {
  /** The display page's files. */
  publicDir: string;
  /** The web build of the app, served under /app/. */
  appDir: string;
}

const pages: FastifyPluginAsync<PageRoutesOptions> = async (app, { publicDir, appDir }) => {
  await app.register(fastifyStatic, {
    root: publicDir,
    prefix: '/',
    index: 'index.html',
    setHeaders: (reply, filePath) => {
      reply.header('X-Content-Type-Options', 'nosniff');
      if (filePath.endsWith('.html')) {
        reply.header(
          'Content-Security-Policy',
          "default-src 'none'; script-src 'self'; style-src 'self'; connect-src 'self'; img-src 'self' data:; base-uri 'none'; form-action 'none'; frame-ancestors *",
        );
        reply.header('Referrer-Policy', 'no-referrer');
      }
    },
  });

  await app.register(fastifyStatic, {
    root: appDir,
    prefix: '/app/',
    decorateReply: false,
    // The build may appear after the server started (npm start binds first, then builds).
    suppressWarning: true,
  });
  app.get('/app', (_request, reply) => reply.redirect('/app/', 301));

  app.setNotFoundHandler((request, reply) => {
    const url = request.url.split('?')[0];
    const isPage = request.method === 'GET' || request.method === 'HEAD';
    if (isPage && url.startsWith('/app/')) {
      const index = path.join(appDir, 'index.html');
      if (!fs.existsSync(index)) {
        return reply.code(503).type('text/plain; charset=utf-8').send(MISSING_APP_MESSAGE);
      }
      // Client-side routes fall back to the app's page; a missing asset stays a 404.
      if (!path.posix.basename(url).includes('.')) {
        return reply.type('text/html; charset=utf-8').send(fs.createReadStream(index));
      }
    }
    return sendError(reply, 404);
  });
};

/**
 * The display page at /, the web build at /app/, and the answer for every unknown address.
 * Not encapsulated: the not-found handler has to cover the whole server, not this plugin only.
 */
export const pageRoutes = fp(pages, { name: 'brivo-pages' });
