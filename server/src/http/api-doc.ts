/**
 * What a route adds to the API document (ops/openapi.ts) that its schemas cannot carry: a form body,
 * bytes answered, rules its service holds to. Only the document reads it.
 */

export type Json = Record<string, unknown>;

// The input guard's rule (http/guard.ts): JSON text holds tab and line breaks but no other control character;
// paths, query values and form fields hold none at all. Lone surrogates cannot be written as a pattern.
export const TEXT_PATTERN = '^[^\\u0000-\\u0008\\u000b\\u000c\\u000e-\\u001f]*$';
export const LINE_PATTERN = '^[^\\u0000-\\u001f]*$';

/** What the schemas cannot carry for the document: a form body, bytes answered, rules the services hold to. */
export interface RouteDoc {
  /** the request body, as OpenAPI writes it (forms, read by the handler itself) */
  requestBody?: Json;
  /** answers by status, as OpenAPI writes them; they replace what the schema gave */
  responses?: Record<string, Json>;
  /** keywords added to fields of the JSON body, by field */
  fields?: Record<string, Json>;
}

declare module 'fastify' {
  interface FastifyContextConfig {
    doc?: RouteDoc;
  }
}

/** Field rules the services hold to, with their own refusals, that the schemas leave to them. */
export const RULES = {
  /** the address form (surrounding spaces are trimmed first) */
  email: { format: 'email' },
  notEmpty: { minLength: 1 },
  newPassword: { minLength: 6 },
  sixDigits: { pattern: '^[0-9]{6}$' },
} as const;

/** A form of text fields and one file (`file: true`), in the order the client sends them. */
export function formBody(parts: Array<{ name: string; description: string; file?: true }>): Json {
  const properties: Record<string, Json> = {};
  for (const { name, description, file } of parts) {
    properties[name] = file ? { type: 'string', format: 'binary', description } : { type: 'string', pattern: LINE_PATTERN, maxLength: 1024, description };
  }
  return {
    required: true,
    content: { 'multipart/form-data': { schema: { type: 'object', properties, required: parts.map((p) => p.name) } } },
  };
}

/** An answer of bytes, in any of `types`. */
export const bytesAnswer = (description: string, types: string[], headers: Json = {}): Json => ({
  description,
  headers,
  content: Object.fromEntries(types.map((type) => [type, { schema: { type: 'string', format: 'binary' } }])),
});
