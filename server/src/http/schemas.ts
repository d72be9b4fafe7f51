import type { JSONSchema } from 'json-schema-to-ts';

/** JSON schema pieces shared by the route modules. */
/** A device's details: the known keys only (others are dropped), each a short text. */
export const deviceSchema = {
  type: 'object',
  additionalProperties: false,
  properties: {
    platform: { type: 'string', maxLength: 256 },
    deviceName: { type: 'string', maxLength: 256 },
    deviceModel: { type: 'string', maxLength: 256 },
    osVersion: { type: 'string', maxLength: 256 },
    appVersion: { type: 'string', maxLength: 256 },
    browserName: { type: 'string', maxLength: 256 },
  },
} as const;

export const uuidSchema = {
  type: 'string',
  pattern: '^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$',
} as const;

export const passwordSchema = { type: 'string', minLength: 1, maxLength: 1024 } as const;
export const newPasswordSchema = { type: 'string', minLength: 8, maxLength: 1024 } as const;
export const codeSchema = { type: 'string', minLength: 1, maxLength: 32 } as const;
export const emailSchema = {
  type: 'string',
  maxLength: 254,
  pattern: '^\\s*[^\\s@]+@[^\\s@]+\\.[^\\s@]+\\s*$',
} as const;

/** An object body with these properties; request types are derived from the result. */
export function body<
  const P extends Record<string, JSONSchema>,
  const R extends readonly (keyof P & string)[] = [],
>(properties: P, required?: R) {
  return {
    type: 'object',
    properties,
    required: (required ?? []) as R,
    additionalProperties: true,
  } as const;
}

export const ok = { data: { success: true } };

/** preValidation for routes whose body may be left out entirely: validate it as `{}`. */
export async function optionalBody(request: { body: unknown }): Promise<void> {
  if (request.body === undefined || request.body === null) request.body = {};
}

export const idParam = { type: 'string', minLength: 1, maxLength: 64 } as const;

/** Path parameters that are all ids. */
export function paramsSchema<const N extends string>(...names: N[]) {
  return {
    type: 'object',
    required: names,
    properties: Object.fromEntries(names.map((n) => [n, idParam])) as Record<N, typeof idParam>,
  } as const;
}
