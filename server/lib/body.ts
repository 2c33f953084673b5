// Reads a JSON request body and checks it against its schema. Every refusal is a 400 with a sentence,
// so a client bug shows up as a readable message rather than a crash of the handler.
import type { Context } from 'hono';
import type { z } from 'zod';
import { ApiError } from './envelope.ts';

function describe(issue: z.core.$ZodIssue): string {
  if (issue.code === 'custom' && issue.params?.sentence === true) return issue.message;
  const field = issue.path.map(String).join('.');
  return field
    ? `Field "${field}" is invalid: ${issue.message}.`
    : `The request is invalid: ${issue.message}.`;
}

export const Body = {
  async json<T extends z.ZodType>(c: Context, schema: T): Promise<z.infer<T>> {
    const text = await c.req.text();
    let value: unknown;
    try {
      value = text.trim() === '' ? {} : JSON.parse(text);
    } catch {
      throw new ApiError(400, 'The request body is not valid JSON.');
    }
    if (value === null || typeof value !== 'object' || Array.isArray(value)) {
      throw new ApiError(400, 'The request body must be a JSON object.');
    }
    const parsed = schema.safeParse(value);
    if (!parsed.success) throw new ApiError(400, describe(parsed.error.issues[0]));
    return parsed.data;
  },
};
