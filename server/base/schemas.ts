// What the route schemas share: the validator's options, and the refusal a schema answers when a
// request does not fit it, in the words the protocol's clients expect rather than the validator's.
import type { FastifySchemaValidationError, FastifyServerOptions } from 'fastify';

/**
 * The refusal of a schema node: answered when the request fails inside it (the deepest node on
 * the failing path that has one wins). `status` is the canonical status, or for Identity Toolkit
 * the code its SDK reads; INVALID_ARGUMENT when not given.
 */
export interface Refusal {
  message: string;
  status?: string;
}

/** A schema annotation: `{ type: 'string', ...refusal('…') }`. */
export const refusal = (message: string, status?: string) => ({
  refusal: { message, ...(status !== undefined && { status }) } satisfies Refusal,
});

/** Text without line breaks or NUL, as Storage's object names, prefixes and delimiters are. */
export const NO_LINE_BREAKS = '^[^\\r\\n\\0]*$';
/** Text sent back as a response header: printable ASCII and tabs. */
export const PRINTABLE_ASCII = '^[\\t\\x20-\\x7e]*$';

/**
 * Options of Fastify's own Ajv. What arrives is checked as it came: no coercion (a number sent
 * where text belongs is refused, not turned into text; query values are text), nothing silently
 * removed, and a schema mistake fails at start rather than being logged.
 */
export const AJV_OPTIONS: FastifyServerOptions['ajv'] = {
  customOptions: {
    coerceTypes: false,
    removeAdditional: false,
    strictTypes: true,
    allowUnionTypes: true,
    keywords: [
      { keyword: 'refusal', schemaType: 'object' },
      // Storage limits names in bytes of UTF-8, which maxLength (in characters) cannot say.
      {
        keyword: 'maxBytes',
        type: 'string',
        schemaType: 'number',
        errors: false,
        validate: (max: number, text: string) => Buffer.byteLength(text) <= max,
      },
    ],
  },
};

type SchemaNode = Record<string, unknown>;

const isNode = (value: unknown): value is SchemaNode => value !== null && typeof value === 'object';

const refusalAt = (node: unknown): Refusal | undefined =>
  isNode(node) && isNode(node.refusal) ? (node.refusal as unknown as Refusal) : undefined;

/**
 * The refusal of a request part that failed `schema`: the refusal of the deepest node on the path of
 * the first error (a missing property fails inside the property's own schema), or else the
 * validator's own wording, e.g. "querystring/maxResults must match pattern …".
 */
export function schemaRefusal(
  errors: readonly FastifySchemaValidationError[],
  schema: unknown,
  dataVar: string,
): Required<Refusal> {
  const [first] = errors;
  const path = [schema];
  for (const step of first?.schemaPath.replace(/^#\/?/, '').split('/').filter(Boolean) ?? []) {
    const parent = path[path.length - 1];
    if (!isNode(parent)) break;
    path.push(parent[decodeURIComponent(step).replace(/~1/g, '/').replace(/~0/g, '~')]);
  }
  const missing = first?.keyword === 'required' ? first.params.missingProperty : undefined;
  if (typeof missing === 'string') {
    // The path ends at the "required" list, beside the properties of the same object.
    const owner = path[path.length - 2];
    if (isNode(owner) && isNode(owner.properties)) path.push(owner.properties[missing]);
  }
  const found = path.map(refusalAt).findLast((r) => r !== undefined);
  if (found) return { status: found.status ?? 'INVALID_ARGUMENT', message: found.message };
  const where = `${dataVar}${first?.instancePath ?? ''}`;
  return { status: 'INVALID_ARGUMENT', message: `${where} ${first?.message ?? 'is invalid'}` };
}
