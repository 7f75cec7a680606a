import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

const IMMUTABLE = 'public, max-age=31536000, immutable';
const REVALIDATE = 'no-cache';
const IMAGES = 'public, max-age=3600';

// Build output names carry a content hash ("assets/index-B3x9_kQa.js"): such a
// file never changes under its name, so browsers may keep it for good.
const HASHED_ASSET = /[\\/]assets[\\/][^\\/]+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/;
// The ready-made compressed copies the client build writes next to its text files.
const COMPRESSED_COPY = /\.(br|gz)$/;

/**
 * The built client at `/` (hashed assets cached for good, everything else
 * revalidated) and the pictures under `/images/`: those of server/assets/images
 * and those staff uploaded (the folders are looked in in order). Answers
 * whether a client is served, for the index.html fallback.
 */
export function registerStaticRoutes(
  app: FastifyInstance,
  clientDir: string | null,
  imagesDirs: readonly string[],
): boolean {
  const root = clientDir === null ? null : path.resolve(clientDir);
  const servesClient = root !== null && fs.existsSync(path.join(root, 'index.html'));
  if (root !== null && !servesClient) {
    app.log.warn({ clientDir: root }, 'no built client to serve (index.html missing)');
  }
  if (servesClient) {
    // This registration owns reply.sendFile, used for the index.html fallback.
    // A brotli or gzip copy goes out instead of the file when the request
    // accepts it (brotli first), with Vary: Accept-Encoding; the copy is
    // cached exactly as the file it stands for.
    app.register(fastifyStatic, {
      root,
      prefix: '/',
      preCompressed: true,
      cacheControl: false,
      setHeaders: (res, file) => {
        const original = file.replace(COMPRESSED_COPY, '');
        res.header('cache-control', HASHED_ASSET.test(original) ? IMMUTABLE : REVALIDATE);
      },
    });
  }
  const roots = imagesDirs.filter((d) => fs.existsSync(d));
  if (roots.length > 0) {
    app.register(fastifyStatic, {
      root: roots,
      prefix: '/images/',
      decorateReply: !servesClient,
      cacheControl: false,
      // Uploaded files are pictures by their content; a browser must never
      // take one for a page or a script.
      setHeaders: (res) => {
        res.header('cache-control', IMAGES);
        res.header('x-content-type-options', 'nosniff');
        res.header('content-security-policy', "default-src 'none'; sandbox");
      },
    });
  }
  return servesClient;
}

/**
 * For a page address of the client ("/mass/choose"), the client's index.html,
 * so that a reload or a shared link opens the app. Addresses that name a file
 * or belong to the server are left to the not-found answer.
 */
export function isClientRoute(request: FastifyRequest): boolean {
  if (request.method !== 'GET' && request.method !== 'HEAD') return false;
  const pathname = request.url.split('?')[0]!;
  if (/^\/(api|images|dev)(\/|$)/.test(pathname)) return false;
  if (/\.[A-Za-z0-9]+$/.test(pathname)) return false;
  return /\btext\/html\b|\*\/\*/.test(request.headers.accept ?? '*/*');
}

/** The staff console's pages live under /staff/, with their own index.html. */
export const STAFF_PAGES = /^\/staff(\/|$)/;

export function sendClientIndex(
  reply: FastifyReply,
  clientDir: string,
  pathname = '/',
): FastifyReply {
  reply.header('cache-control', REVALIDATE);
  const staff =
    STAFF_PAGES.test(pathname) && fs.existsSync(path.join(clientDir, 'staff/index.html'));
  return reply.sendFile(staff ? 'staff/index.html' : 'index.html', path.resolve(clientDir));
}
