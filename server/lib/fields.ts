// Shared field rules for request bodies. A text field is named by its label ("The phone number"), so
// its refusal is a sentence in the user's words that states the limit the rule checks.
import { z } from 'zod';
import { INVISIBLE_NAME_MESSAGE, Names } from './names.ts';

const EMAIL_SHAPE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f]/;
/** The longest e-mail address the server takes (the length SMTP allows for a path). */
export const EMAIL_MAX = 254;
export const EMAIL_MESSAGE = 'Enter a valid email address.';

/** A refusal whose message is the whole sentence of the reply. */
function sentence(message: string) {
  return { message, params: { sentence: true } };
}

function optional(text: z.ZodType<string, string>) {
  return text
    .nullable()
    .optional()
    .transform((value) => (value === undefined ? undefined : value || null));
}

export const Fields = {
  isEmail(text: string): boolean {
    return text.length <= EMAIL_MAX && EMAIL_SHAPE.test(text);
  },

  /** "The phone number can have at most 40 characters." */
  tooLong(label: string, max: number): string {
    return `${label} can have at most ${max} characters.`;
  },

  /** Text of at most `max` characters, kept as written. */
  text(max: number, label: string) {
    return z.string().refine((text) => text.length <= max, sentence(Fields.tooLong(label, max)));
  },

  /** A trimmed line of text without control characters, at most `max` characters once trimmed. */
  line(max: number, label: string) {
    return z
      .string()
      .transform((text) => text.trim())
      .refine((text) => text.length <= max, sentence(Fields.tooLong(label, max)))
      .refine(
        (text) => !CONTROL_CHARACTERS.test(text),
        sentence(`${label} cannot contain control characters.`),
      );
  },

  /** A trimmed line that must have at least `min` characters. */
  requiredLine(max: number, label: string, min = 1) {
    return Fields.line(max, label).refine(
      (text) => text.length >= min,
      sentence(min === 1 ? `${label} is required.` : `${label} must be at least ${min} characters.`),
    );
  },

  /**
   * A person's or account's name: a line without invisible or direction-changing characters. The
   * refusal is the whole sentence of the reply.
   */
  name(max: number, label: string) {
    // Checked before trimming, which would quietly drop a byte-order mark at either end.
    return z
      .string()
      .refine((text) => !Names.hasInvisible(text), sentence(INVISIBLE_NAME_MESSAGE))
      .pipe(Fields.line(max, label));
  },

  /** An optional name: empty text or null become null; an absent field stays undefined. */
  optionalName(max: number, label: string) {
    return optional(Fields.name(max, label));
  },

  /** An optional e-mail address: empty text or null become null; an absent field stays undefined. */
  optionalEmail() {
    return z
      .union([z.string(), z.null()])
      .optional()
      .transform((text) => {
        if (text === undefined) return undefined;
        const value = (text ?? '').trim();
        return value === '' ? null : value;
      })
      .refine(
        (value) => !value || value.length <= EMAIL_MAX,
        sentence(Fields.tooLong('The email address', EMAIL_MAX)),
      )
      .refine((value) => !value || Fields.isEmail(value), sentence(EMAIL_MESSAGE));
  },

  /** An optional line: empty text or null become null; an absent field stays undefined. */
  optionalLine(max: number, label: string) {
    return optional(Fields.line(max, label));
  },

  password(label = 'The password') {
    return Fields.text(1024, label).refine((text) => text.length > 0, sentence(`${label} is required.`));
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
