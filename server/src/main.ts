import { buildApp } from './app.ts';
import { configFromEnv } from './config.ts';
import { DatabaseUnreachableError } from './db/index.ts';

/**
 * Starts the backend: brings the schema up to date, with `SEED_DEMO` seeds the demo data into an empty database (both
 * under the database lock, so that instances started together take turns), then listens.
 */
async function main(): Promise<void> {
  const config = configFromEnv();
  const app = await buildApp(config, {
    onSeeded: (seeded) => {
      if (seeded.seeded) process.stdout.write(`Demo data seeded: ${seeded.users} accounts, ${seeded.posts} posts\n`);
    },
    onWaitingForDatabase: ({ reason, secondsLeft }) =>
      process.stderr.write(`Database not reachable yet (${reason}), trying again for up to ${secondsLeft} s\n`),
  });

  // A stop first drains: for SHUTDOWN_DRAIN seconds `/readyz` answers 503, so that the proxy's health check takes the
  // instance out, while every request is still served. Then it stops taking connections, lets the requests under way
  // finish, closes the database and ends the process; requests that outlast SHUTDOWN_TIMEOUT are cut off. A second
  // signal during the drain closes at once.
  let draining: NodeJS.Timeout | undefined;
  let closing = false;
  const close = (): void => {
    if (closing) return;
    closing = true;
    clearTimeout(draining);
    process.stdout.write('closing\n');
    setTimeout(() => {
      process.stderr.write(`requests still running after ${config.shutdownTimeout} s, ending anyway\n`);
      process.exit(1);
    }, config.shutdownTimeout * 1000).unref();
    app.close().then(
      () => process.exit(0),
      (error: unknown) => {
        process.stderr.write(`closing failed: ${String(error)}\n`);
        process.exit(1);
      },
    );
  };
  const stop = (signal: string): void => {
    if (app.draining || config.shutdownDrain === 0) {
      if (!closing) process.stdout.write(`${signal} received, `);
      return close();
    }
    app.draining = true;
    process.stdout.write(`${signal} received, draining for ${config.shutdownDrain} s\n`);
    draining = setTimeout(close, config.shutdownDrain * 1000);
  };
  process.on('SIGTERM', () => stop('SIGTERM'));
  process.on('SIGINT', () => stop('SIGINT'));

  await app.listen({ host: config.host, port: config.port });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : config.port;
  const host = config.host.includes(':') ? `[${config.host}]` : config.host;
  process.stdout.write(`Backend listening on http://${host}:${port}\n`);
}

main().catch((error: unknown) => {
  // A database that never came up is told in one line; anything else with its stack.
  const text =
    error instanceof DatabaseUnreachableError
      ? `Start failed: ${error.message}`
      : error instanceof Error
        ? (error.stack ?? error.message)
        : String(error);
  process.stderr.write(`${text}\n`);
  process.exit(1);
});
