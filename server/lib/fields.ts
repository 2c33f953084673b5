// Shared field rules for request bodies.
import { z } from 'zod';
import { INVISIBLE_NAME_MESSAGE, Names } from './names.ts';

const EMAIL_SHAPE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f]/;

function optional(text: z.ZodType<string, string>) {
  return text
    .nullable()
    .optional()
    .transform((value) => (value === undefined ? undefined : value || null));
}

export const Fields = {
  isEmail(text: string): boolean {
    return text.length <= 254 && EMAIL_SHAPE.test(text);
  },

  /** A trimmed line of text without control characters. */
  line(max: number) {
    return z
      .string()
      .max(max * 2)
      .transform((text) => text.trim())
      .refine((text) => text.length <= max, { message: `at most ${max} characters` })
      .refine((text) => !CONTROL_CHARACTERS.test(text), { message: 'control characters are not allowed' });
  },

  /**
   * A person's or account's name: a line without invisible or direction-changing characters. The
   * refusal is the whole sentence of the reply.
   */
  name(max: number) {
    // Checked before trimming, which would quietly drop a byte-order mark at either end.
    return z
      .string()
      .refine((text) => !Names.hasInvisible(text), {
        message: INVISIBLE_NAME_MESSAGE,
        params: { sentence: true },
      })
      .pipe(Fields.line(max));
  },

  /** An optional name: empty text or null become null; an absent field stays undefined. */
  optionalName(max: number) {
    return optional(Fields.name(max));
  },

  /** An optional e-mail address: empty text or null become null; an absent field stays undefined. */
  optionalEmail() {
    return z
      .union([z.string().max(320), z.null()])
      .optional()
      .transform((text) => {
        if (text === undefined) return undefined;
        const value = (text ?? '').trim();
        return value === '' ? null : value;
      })
      .refine((value) => !value || Fields.isEmail(value), { message: 'not an e-mail address' });
  },

  /** An optional line: empty text or null become null; an absent field stays undefined. */
  optionalLine(max: number) {
    return optional(Fields.line(max));
  },

  password() {
    return z.string().min(1, { message: 'required' }).max(1024);
  },

  clientUuid() {
    return z
      .string()
      .trim()
      .min(1)
      .max(100)
      .refine((text) => !CONTROL_CHARACTERS.test(text), { message: 'control characters are not allowed' });
  },

  /** A server id: a whole number from 1 up. */
  serverId() {
    return z.number().int().min(1).max(Number.MAX_SAFE_INTEGER);
  },

  /** A message id cursor or stamp: a whole number from 0 up. */
  position() {
    return z.number().int().min(0).max(Number.MAX_SAFE_INTEGER);
  },

  deviceName() {
    return z
      .union([z.string(), z.null()])
      .optional()
      .transform((text) => (text ? text.slice(0, 120) : null));
  },
};
