// Route schemas and the types Fastify's validation makes of them, so a handler reads its query
// or body as the schema declares it. Ajv applies defaults, so a property with one is present.
import type { FastifyInstance, FastifyReply, FastifyRequest, FastifySchema } from 'fastify';

type Leaf = { readonly type: 'string' | 'integer' | 'number' | 'boolean' | 'null' };
type Prop = Leaf | { readonly anyOf: readonly Leaf[] };

type LeafValue<P> = P extends { readonly enum: readonly (infer E)[] }
  ? E
  : P extends { readonly type: 'string' }
    ? string
    : P extends { readonly type: 'integer' | 'number' }
      ? number
      : P extends { readonly type: 'boolean' }
        ? boolean
        : P extends { readonly type: 'null' }
          ? null
          : never;

type ValueOf<P> = P extends { readonly anyOf: readonly (infer A)[] } ? LeafValue<A> : LeafValue<P>;

export interface ObjectSchema<
  P extends Record<string, Prop> = Record<string, Prop>,
  R extends readonly (keyof P & string)[] = readonly (keyof P & string)[],
> {
  readonly type: 'object';
  readonly properties: P;
  readonly required: R;
}

type Present<S extends ObjectSchema> =
  | S['required'][number]
  | {
      [K in keyof S['properties']]: S['properties'][K] extends { default: unknown } ? K : never;
    }[keyof S['properties']];

/** The value an object schema lets through, as Fastify hands it to the handler. */
export type FromSchema<S extends ObjectSchema> = {
  -readonly [K in keyof S['properties'] as K extends Present<S> ? K : never]: ValueOf<
    S['properties'][K]
  >;
} & {
  -readonly [K in keyof S['properties'] as K extends Present<S> ? never : K]?: ValueOf<
    S['properties'][K]
  >;
};

export function object<
  const P extends Record<string, Prop>,
  const R extends readonly (keyof P & string)[] = readonly [],
>(properties: P, required?: R): ObjectSchema<P, R> {
  return { type: 'object', properties, required: required ?? ([] as unknown as R) };
}

export const MAX_ID = Number.MAX_SAFE_INTEGER;
export const id = { type: 'integer', minimum: 0, maximum: MAX_ID } as const;
export const pageNo = { type: 'integer', minimum: 1, maximum: 100000, default: 1 } as const;
export const ms = { type: 'integer', minimum: -86400000, maximum: 1e12 } as const;

/** The query and JSON body schemas of a route; either may be left out. */
export interface RouteSchemas {
  query?: ObjectSchema;
  body?: ObjectSchema;
}

/** Fastify's route generics for `S`: the query and body as validation leaves them. */
export type Checked<S extends RouteSchemas> = {
  Querystring: S['query'] extends ObjectSchema ? FromSchema<S['query']> : unknown;
  Body: S['body'] extends ObjectSchema ? FromSchema<S['body']> : unknown;
};

/** Registers a route whose handler reads its query and body typed from their schemas. */
export function route<S extends RouteSchemas>(
  api: FastifyInstance,
  method: 'GET' | 'POST',
  url: string,
  schemas: S,
  handler: (req: FastifyRequest<Checked<S>>, reply: FastifyReply) => Promise<unknown>,
): void {
  const schema: FastifySchema = {};
  if (schemas.query) schema.querystring = schemas.query;
  if (schemas.body) schema.body = schemas.body;
  api.route<Checked<S>>({ method, url, schema, handler });
}
