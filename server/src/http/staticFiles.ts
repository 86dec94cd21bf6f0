import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import { ROOT, type ServerConfig } from '../config';

/** The H5 pages, pictures, lesson videos and the built app. */
export async function registerStaticFiles(
  app: FastifyInstance,
  config: ServerConfig,
): Promise<void> {
  const h5Dir = path.join(ROOT, 'server', 'h5');
  await app.register(fastifyStatic, { root: h5Dir, prefix: '/h5/', decorateReply: false });
  const imgDir = path.join(ROOT, 'server', 'img');
  if (fs.existsSync(imgDir)) {
    await app.register(fastifyStatic, { root: imgDir, prefix: '/img/', decorateReply: false });
  }
  // Lesson videos; the static plugin answers range requests, so players can seek.
  const mediaDir = path.join(ROOT, 'server', 'media');
  await app.register(fastifyStatic, { root: mediaDir, prefix: '/media/', decorateReply: false });
  if (fs.existsSync(config.staticDir)) {
    await app.register(fastifyStatic, {
      root: config.staticDir,
      prefix: '/',
      decorateReply: false,
    });
  }
}
