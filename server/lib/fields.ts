// Shared field rules for request bodies.
import { z } from 'zod';

const EMAIL_SHAPE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f]/;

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
    return z
      .union([Fields.line(max), z.null()])
      .optional()
      .transform((text) => (text === undefined ? undefined : text || null));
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
