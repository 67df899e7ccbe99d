// Every contract file's schemas, those of subsystems not served yet included, build with TypeBox
// and compile under the event server's own validator and serializer.
import Fastify from 'fastify';
import * as Type from 'typebox/type';
import { describe, expect, it } from 'vitest';
import { cocreation, cocreationSchemas } from '../contract/cocreation.ts';
import { endpointRoutes, routes } from './endpoint.ts';

const subsystems = {
  ...routes,
  cocreation: endpointRoutes(cocreation, cocreationSchemas(Type)),
};

describe('contract schemas', () => {
  it.each(Object.entries(subsystems))(
    '%s: every route compiles its request and answer schemas',
    async (_, table) => {
      const app = Fastify();
      for (const route of Object.values(table)) app.route({ ...route, handler: async () => ({}) });
      await expect(app.ready()).resolves.toBeDefined();
      await app.close();
    },
  );

  it('compiles at start: a schema with a broken pattern fails there', async () => {
    const app = Fastify();
    app.route({
      method: 'POST',
      url: '/process/x.php',
      schema: { body: Type.Object({ a: Type.String({ pattern: '(' }) }) },
      handler: async () => ({}),
    });
    await expect(app.ready()).rejects.toThrow();
    await app.close().catch(() => undefined);
  });
});
