// Small builders for the JSON schemas of request bodies. Ids and flags arrive as numbers or as
// texts of numbers; the validator coerces them, and anything else answers code 400.
export const id = { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER } as const;
export const flag = { type: 'integer', enum: [0, 1] } as const;
export const text = (maxLength: number, minLength = 0) => ({ type: 'string', minLength, maxLength }) as const;
export const idList = (maxItems: number) => ({ type: 'array', items: id, minItems: 1, maxItems }) as const;

export function body(properties: Record<string, unknown>, required: string[] = []) {
  return { body: { type: 'object', properties, required } };
}
