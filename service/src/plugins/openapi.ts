import swagger from '@fastify/swagger';
import type { FastifyInstance } from 'fastify';
import { EXTENSIONS, EXTENSIONS_HEADER, type Declaration } from '../../../contract/catalogue';
import { RefusalReply } from '../../../contract/replies';

/** Where the service serves its OpenAPI document: public, beside the catalogue. */
export const OPENAPI_PATH = '/openapi.json';

const refusal = { description: 'refused', content: { 'application/json': { schema: RefusalReply } } };

/** One catalogue endpoint as the OpenAPI document lists it: its access, fields and reply, from its declaration. */
function operationOf(decl: Declaration, schema: Record<string, unknown>): Record<string, unknown> {
  const guarded = decl.access !== 'public';
  const ok = {
    description: decl.summaryReply ? 'the records; with `summary=1`, the groups of the tile' : 'the reply',
    headers: { [EXTENSIONS_HEADER]: { type: 'string', description: 'the catalogue extensions the service speaks' } },
    content: {
      'application/json': { schema: decl.summaryReply ? { anyOf: [decl.reply, decl.summaryReply] } : decl.reply },
    },
  };
  return {
    ...schema,
    operationId: decl.method === 'POST' ? `upload_${decl.name}` : decl.name,
    summary: decl.summary,
    tags: [decl.method === 'POST' ? 'uploads' : 'catalogue'],
    'x-zuvo-access': decl.access,
    ...(guarded && decl.owner ? { 'x-zuvo-owner': decl.owner } : {}),
    ...(decl.extensionFields.length ? { 'x-zuvo-extensions': [...new Set(decl.extensionFields)] } : {}),
    ...(guarded ? { security: [{ bearer: [] }] } : {}),
    response: {
      200: ok,
      400: refusal,
      ...(guarded ? { 401: refusal, 403: refusal } : {}),
    },
  };
}

/** The OpenAPI document of the catalogue, generated from its declarations, at OPENAPI_PATH. */
export async function openapi(app: FastifyInstance): Promise<void> {
  await app.register(swagger, {
    openapi: {
      openapi: '3.1.0',
      info: {
        title: 'Zuvo web service',
        version: '1',
        description: `The catalogue. Extensions announced in \`${EXTENSIONS_HEADER}\`: ${EXTENSIONS.join(', ')}.`,
      },
      components: { securitySchemes: { bearer: { type: 'http', scheme: 'bearer', description: 'the token `login` issues' } } },
    },
    // only the catalogue: the pages, pictures and the test gateway are not part of it
    transform: ({ schema, url, route }) => {
      const decl = route.config?.endpoint?.declaration;
      if (!decl) return { schema: { ...schema, hide: true }, url };
      return { schema: operationOf(decl, (schema ?? {}) as Record<string, unknown>), url };
    },
  });
  app.get(OPENAPI_PATH, { schema: { hide: true } }, async (_req, reply) =>
    reply.type('application/json; charset=utf-8').send(app.swagger()),
  );
}
