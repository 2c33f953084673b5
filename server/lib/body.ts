// Reads a JSON request body and checks it against its schema. Every refusal is a 400 with a sentence,
// so a client bug shows up as a readable message rather than a crash of the handler.
import type { Context } from 'hono';
import type { z } from 'zod';
import { ApiError } from './envelope.ts';

const EXPECTED: Record<string, string> = {
  string: 'text',
  number: 'a number',
  int: 'a whole number',
  boolean: 'true or false',
  array: 'a list',
  object: 'an object',
};

const COUNTED: Record<string, [string, string]> = {
  string: ['have', 'characters'],
  array: ['hold', 'entries'],
};

/**
 * A refusal in this server's words: the sentence a rule wrote itself, else one made from the kind of
 * problem and the field's name. The schema library's own text never reaches the user.
 */
function describe(issue: z.core.$ZodIssue): string {
  if (issue.code === 'custom' && issue.params?.sentence === true) return issue.message;
  const path = issue.path.map(String).join('.');
  const field = path ? `Field "${path}"` : 'The request';
  switch (issue.code) {
    case 'invalid_type':
      if (issue.input === undefined) return `${field} is required.`;
      return `${field} must be ${EXPECTED[issue.expected] ?? issue.expected}.`;
    case 'too_big': {
      const counted = COUNTED[issue.origin];
      const bound = String(issue.maximum);
      return counted
        ? `${field} can ${counted[0]} at most ${bound} ${counted[1]}.`
        : `${field} must be at most ${bound}.`;
    }
    case 'too_small': {
      const counted = COUNTED[issue.origin];
      const bound = String(issue.minimum);
      if (counted && issue.minimum === 1) return `${field} is required.`;
      return counted
        ? `${field} must ${counted[0]} at least ${bound} ${counted[1]}.`
        : `${field} must be at least ${bound}.`;
    }
    case 'invalid_value':
      return `${field} must be one of ${issue.values.map((value) => JSON.stringify(value)).join(', ')}.`;
    case 'custom':
      // A rule of this server's own, worded as a clause.
      return `${field} is invalid: ${issue.message}.`;
    default:
      return `${field} is invalid.`;
  }
}

/** The deepest nesting of objects and arrays a body may have; the body object itself is level 1. */
export const MAX_BODY_DEPTH = 64;

/**
 * How deeply the JSON text nests objects and arrays, read without parsing it, so that a body nested
 * thousands of levels deep is refused before anything recurses through it. Brackets inside strings
 * do not count.
 */
export function nestingDepth(text: string): number {
  let depth = 0;
  let deepest = 0;
  let inString = false;
  for (let index = 0; index < text.length; index += 1) {
    const character = text.charCodeAt(index);
    if (inString) {
      if (character === 0x5c) index += 1;
      else if (character === 0x22) inString = false;
    } else if (character === 0x22) {
      inString = true;
    } else if (character === 0x7b || character === 0x5b) {
      depth += 1;
      if (depth > deepest) deepest = depth;
    } else if (character === 0x7d || character === 0x5d) {
      depth -= 1;
    }
  }
  return deepest;
}

export const Body = {
  async json<T extends z.ZodType>(c: Context, schema: T): Promise<z.infer<T>> {
    const text = await c.req.text();
    if (nestingDepth(text) > MAX_BODY_DEPTH)
      throw new ApiError(400, 'The request body is nested too deeply.');
    let value: unknown;
    try {
      value = text.trim() === '' ? {} : JSON.parse(text);
    } catch {
      throw new ApiError(400, 'The request body is not valid JSON.');
    }
    if (value === null || typeof value !== 'object' || Array.isArray(value)) {
      throw new ApiError(400, 'The request body must be a JSON object.');
    }
    const parsed = schema.safeParse(value, { reportInput: true });
    if (!parsed.success) throw new ApiError(400, describe(parsed.error.issues[0]));
    return parsed.data;
  },
};
