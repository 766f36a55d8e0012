/** JSON schema pieces shared by the routes. Validation runs without type coercion. */

export const idSchema = {
  anyOf: [
    { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER },
    { type: 'string', pattern: '^[1-9][0-9]{0,14}$' },
  ],
} as const;

export const mobileSchema = {
  anyOf: [
    { type: 'integer', minimum: 0, maximum: 9_999_999_999 },
    { type: 'string', minLength: 1, maxLength: 20 },
  ],
} as const;

export const passwordSchema = {
  anyOf: [
    { type: 'integer', minimum: 0, maximum: Number.MAX_SAFE_INTEGER },
    { type: 'string', minLength: 1, maxLength: 200 },
  ],
} as const;

export const scoreSchema = {
  anyOf: [{ type: 'string', maxLength: 10 }, { type: 'integer' }, { type: 'null' }],
} as const;

export const flagSchema = { enum: [0, 1, '0', '1'] } as const;

export const text = (maxLength: number, minLength = 0) =>
  ({ type: 'string', minLength, maxLength }) as const;

export const idParams = {
  type: 'object',
  required: ['answerId'],
  properties: { answerId: { type: 'string', pattern: '^[1-9][0-9]{0,14}$' } },
} as const;

/** A body whose content is not read (the caller is known from the token). */
export const anyObject = { type: 'object', maxProperties: 20 } as const;
