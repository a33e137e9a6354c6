import { routeModules } from '../routes/index.ts';
import { schemaErrorFormatter, validatorCompiler } from '../api/validator.ts';
import { appWide } from './app-wide.ts';

/**
 * Every route group of `routeModules`, in its order, with every route's schema through one Ajv (no coercion,
 * nothing removed) and every refusal as `{ status, error, param }`.
 */
export const routes = appWide('routes', async (app) => {
  app.setValidatorCompiler(validatorCompiler);
  app.setSchemaErrorFormatter(schemaErrorFormatter);
  for (const module of routeModules) await app.register(module.plugin, { prefix: module.prefix });
});
