import cors from '@fastify/cors';
import { appWide } from './app-wide.ts';

/** Origins of the native app's web views; the web build is served from this backend's own origin. */
export const ALLOWED_ORIGINS = ['capacitor://localhost', 'https://localhost', 'http://localhost'];

/** The answers to the native app's web views, which call the API from another origin. */
export const crossOrigin = appWide('cross-origin', async (app) => {
  await app.register(cors, {
    origin: ALLOWED_ORIGINS,
    methods: ['GET', 'POST', 'PUT'],
    allowedHeaders: ['Content-Type', 'Authorization'],
    maxAge: 600,
  });
});
