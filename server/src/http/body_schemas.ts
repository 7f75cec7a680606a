// Shapes of the request bodies, checked before anything else runs. They catch
// the structure; the value decoders of common/ check kinds and paths after.

const path = { type: 'string', minLength: 1, maxLength: 1024 } as const;

/**
 * Exactly one key: `{}` and an object with two keys both fail. Which key it is goes unchecked
 * here.
 */
const wireValue = { type: 'object', minProperties: 1, maxProperties: 1 } as const;

/**
 * Field names are free, since only their values are constrained; an empty object passes too.
 */
const fields = {
  type: 'object',
  maxProperties: 64,
  additionalProperties: wireValue,
} as const;

/**
 * `where` may be absent or empty.
 */
const wireQuery = {
  type: 'object',
  required: ['collection'],
  additionalProperties: false,
  properties: {
    collection: path,
    where: {
      type: 'array',
      maxItems: 4,
      items: {
        type: 'object',
        required: ['field', 'op', 'value'],
        additionalProperties: false,
        properties: {
          field: { type: 'string', minLength: 1, maxLength: 64 },
          op: { enum: ['==', '<', '<=', '>', '>='] },
          value: wireValue,
        },
      },
    },
  },
} as const;

/**
 * Lists each key of `properties` as required, so an optional member can't be declared through this
 * helper.
 */
function body<P extends Record<string, unknown>>(properties: P) {
  return {
    type: 'object',
    required: Object.keys(properties),
    additionalProperties: false,
    properties,
  } as const;
}

export const getBody = body({ path });
export const queryBody = body({ query: wireQuery });
export const addBody = body({ collection: path, fields });
export const setBody = body({ path, fields });
export const deleteBody = body({ path });
export const operationBody = { type: 'object' } as const;
/**
 * The name starts with a letter and holds only ASCII letters and digits: `book2` passes, `2book`
 * and `a/b` fail.
 */
export const operationParams = body({
  name: { type: 'string', minLength: 1, maxLength: 64, pattern: '^[A-Za-z][A-Za-z0-9]*$' },
});
